// The tiles of the home: one ability of the shell each, tried in a bottom sheet that shows its result.
(function () {
  'use strict';
  // The ui and session scripts must have run before this one: ui.el and session.SERVER are read
  // while it loads, so without either it throws here and Demo.abilities is never set.
  var Demo = (window.Demo = window.Demo || {});
  var ui = Demo.ui;
  var el = ui.el;
  var SAMPLES = Demo.session.SERVER + 'samples/';
  var PICTURES = [
    { id: '1', url: SAMPLES + 'picture-1.jpg', suffix: 'jpg' },
    { id: '2', url: SAMPLES + 'picture-2.jpg', suffix: 'jpg' },
    { id: '3', url: SAMPLES + 'picture-3.png', suffix: 'png' },
  ];

  function user() {
    return Demo.current || { name: '', token: '' };
  }

  /** The enterprise server's form upload, as the page describes it for codes "17" and "2001". */
  function uploadEndpoint() {
    // A fresh object is built for each upload, so the header carries the token of whoever is
    // signed in when the button is tapped, not when the tiles were drawn.
    return { rootUrl: Demo.session.API_ROOT, actionUrl: 'form-upload/demo', method: 'post', contentType: 'multipart/form-data', header: { 'Tarvex-Auth': user().token }, body: { system: 'demo' } };
  }

  /** The upload's answer as lines: status and the server's record of the files. */
  function uploaded(res) {
    // The names are worked out before the status is checked. A body that is not JSON is caught and
    // kept as it is, so an error page still reaches the status check below instead of ending in a
    // parse error.
    var files = [];
    try {
      var body = JSON.parse(res.responseBody);
      var data = body && body.data;
      // One record or a list both end as a list: data { name: 'a.jpg' } gives ['a.jpg'], while
      // empty data gives [] and is shown as a dash.
      files = (Array.isArray(data) ? data : data ? [data] : []).map(function (f) {
        return f.fileName || f.name || f.url || JSON.stringify(f);
      });
    } catch (e) {
      files = [res.responseBody];
    }
    // The code is compared as text, so a number 200 would count as a failure. An empty code is
    // worded as no answer. The thrown Error rejects the task, and ui.run shows its message in the
    // sheet.
    if (res.responseCode !== '200') throw new Error('上传失败（HTTP ' + (res.responseCode || '无应答') + '）');
    return [['状态', '上传成功'], ['文件', files.join('、') || '—']];
  }

  /** The shell endpoint's answer to a stamped photo: a record per file. */
  function stampedUploaded(data) {
    var files = (Array.isArray(data) ? data : []).map(function (f) {
      // The last part of the path is percent-decoded, so 'a/b/%E5%9B%BE.jpg' is shown as '图.jpg'.
      // A record without a path is shown as its JSON.
      return f && f.fullFilePath ? decodeURIComponent(String(f.fullFilePath).split('/').pop()) : JSON.stringify(f);
    });
    return [['状态', '上传成功'], ['文件', files.join('、') || '—']];
  }

  // The shell answers a picker only once something was chosen; a cancelled choice gets no answer.
  var PICKING = '请在相册中选择（取消选择时不会有结果）';
  var SHOOTING = '请拍照（取消拍照时不会有结果）';
  var STAMP_UPLOADING = '请拍照，再选择“上传”（选择“保存”或取消时不会有结果）';

  // The id given here is the one value() looks up later. openSheet empties the body before each
  // build, so ids need to be unique within one sheet.
  function field(id, label, value, type) {
    return el('label', {}, [label, el('input', { id: id, value: value, type: type || 'text' })]);
  }

  // Read when a task runs, not when the sheet is built. closeSheet just hides the sheet, so its
  // inputs stay readable until another sheet is opened.
  function value(id) {
    return ui.$(id).value;
  }

  // build runs anew at every opening of the sheet and gets the emptied body. A task's promise
  // decides what is shown: text as it is, an array as label and value rows, undefined nothing new.
  var TILES = [
    {
      id: 'photo', title: '水印拍照', icon: '摄', color: '#4286f4',
      build: function (body) {
        body.appendChild(el('p', { text: '拍照后自动加上时间、地点、天气和姓名水印并存入相册；选择上传时会询问是否上传。' }));
        // A session without a system sends '' here, because String(undefined) would send the word
        // "undefined".
        body.appendChild(ui.actions([
          ['拍照存相册', function () { return shell.media.takeWatermarkPhoto({ name: user().name }).then(function () { return '已打开相机，结果由 App 提示'; }); }],
          ['拍照并上传', function () { return shell.media.takeWatermarkPhotoAndUpload({ name: user().name, token: user().token, system: String(user().system || '') }).then(stampedUploaded); }, true, 'btn-photo-upload', STAMP_UPLOADING],
        ]));
      },
    },
    {
      id: 'pictures', title: '图片上传', icon: '图', color: '#1a7f37',
      build: function (body) {
        body.appendChild(el('p', { text: '从相册选择最多 3 张图片上传到企业服务器。' }));
        body.appendChild(ui.actions([
          ['从相册选择', function () { return shell.media.uploadPictures({ endpoint: uploadEndpoint(), fieldName: 'file', maxSelectCount: 3 }).then(uploaded); }, false, 'btn-pictures-album', PICKING],
          ['拍照上传', function () { return shell.media.uploadPictures({ endpoint: uploadEndpoint(), fieldName: 'file', source: 'camera' }).then(uploaded); }, true, 'btn-pictures-camera', SHOOTING],
        ]));
      },
    },
    {
      id: 'video', title: '视频上传', icon: '视', color: '#8250df',
      build: function (body) {
        body.appendChild(el('p', { text: '从相册选择一个不超过 50 MB 的视频上传。' }));
        // maxLength and the 50 MB in the paragraph above state the same limit, so change them
        // together.
        body.appendChild(ui.actions([['选择视频', function () { return shell.media.uploadVideo({ endpoint: uploadEndpoint(), fieldName: 'file', maxLength: 50 }).then(uploaded); }, false, 'btn-video', PICKING]]));
      },
    },
    {
      id: 'location', title: '定位天气', icon: '位', color: '#e16f24',
      build: function (body) {
        body.appendChild(el('p', { text: '获取当前位置，并查询所在城市今天的天气。' }));
        body.appendChild(ui.actions([['获取位置和天气', locate, false, 'btn-locate']]));
      },
    },
    {
      id: 'storage', title: '本地存储', icon: '存', color: '#0969da',
      build: function (body) {
        body.appendChild(field('storage-key', '键', 'demo_note'));
        body.appendChild(field('storage-value', '值', '明天 9:00 部门例会'));
        // The typed key goes into the same shell.storage that holds demo_session and
        // demo_messages. On reading, null means nothing is stored, while an empty text is shown as
        // it is.
        body.appendChild(ui.actions([
          ['保存', function () { return shell.storage.set(value('storage-key'), value('storage-value')).then(function () { return '已保存'; }); }, false, 'btn-storage-set'],
          ['读取', function () { return shell.storage.get(value('storage-key')).then(function (v) { return [['键', value('storage-key')], ['值', v === null ? '（没有保存的值）' : v]]; }); }, true, 'btn-storage-get'],
        ]));
      },
    },
    {
      id: 'document', title: '文档预览', icon: '文', color: '#57606a',
      build: function (body) {
        body.appendChild(el('p', { text: '下载服务器上的示例 PDF，用手机上的应用打开或分享。' }));
        body.appendChild(ui.actions([['打开 sample.pdf', function () { return shell.preview.shareFile({ url: SAMPLES + 'sample.pdf', fileType: 'pdf', fileName: 'sample.pdf', fileId: 'demo-1' }).then(function () { return '正在下载并打开文档'; }); }]]));
      },
    },
    {
      id: 'gallery', title: '图片预览', icon: '览', color: '#bf3989',
      build: function (body) {
        body.appendChild(el('p', { text: '全屏查看 3 张示例图片，左右滑动切换，点击关闭。' }));
        body.appendChild(ui.actions([['查看图片', function () { return shell.preview.images(PICTURES).then(function () { return '已打开图片预览'; }); }]]));
      },
    },
    {
      id: 'phone', title: '拨打电话', icon: '话', color: '#1a7f37',
      build: function (body) {
        body.appendChild(field('phone-number', '电话号码', '10086', 'tel'));
        body.appendChild(ui.actions([['拨打', function () { return shell.device.call(value('phone-number')).then(function () { return '正在呼叫 ' + value('phone-number'); }); }]]));
      },
    },
    {
      id: 'badge', title: '角标', icon: '标', color: '#cf222e',
      build: function (body) {
        body.appendChild(field('badge-count', '角标数字', '5', 'number'));
        // parseInt turns '3.7' into 3; an empty field gives NaN and so 0, which equals clearing.
        // The number lasts until app.js sets the badge again, at the next change of the unread
        // count.
        body.appendChild(ui.actions([
          ['设置角标', function () { var n = parseInt(value('badge-count'), 10) || 0; return shell.device.setBadge(n).then(function () { return '角标已设为 ' + n; }); }],
          ['清除角标', function () { return shell.device.setBadge(0).then(function () { return '角标已清除'; }); }, true],
        ]));
      },
    },
    {
      id: 'device', title: '设备信息', icon: '机', color: '#6e7781',
      build: function (body) {
        body.appendChild(ui.actions([['读取设备信息', function () {
          // Both questions are sent at once and the results keep the array's order, device first.
          // If either fails, the sheet shows that error and no rows.
          return Promise.all([shell.device.info(), shell.app.info()]).then(function (r) {
            var d = r[0], a = r[1];
            return [['系统', d.systemName], ['品牌', d.deviceBrand], ['型号', d.model], ['设备标识', d.uuid], ['应用', a.appName], ['版本', a.appVersion + ' (' + a.appBuildNumber + ')'], ['包名', a.appPackageName]];
          });
        }, false, 'btn-device-info']]));
      },
    },
    {
      id: 'debug', title: '调试面板', icon: '调', color: '#953800',
      build: function (body) {
        body.appendChild(el('p', { text: '打开 App 的调试面板：切换环境、打开任意地址、查看日志。' }));
        body.appendChild(ui.actions([['打开调试面板', function () { ui.closeSheet(); return shell.app.openDebugPanel(); }]]));
      },
    },
  ];

  // The place rows are made first and the weather is added to them, so a failed weather request
  // costs one row, while a failed location rejects the whole task.
  function locate() {
    return shell.location.get().then(function (p) {
      var place = [['城市', p.city], ['地址', p.address], ['经纬度', p.latitude + ', ' + p.longitude]];
      // The city may also arrive as the text 'null'. Both cases put a hint in the city row and
      // skip the weather, which is asked for by city.
      if (!p.city || p.city === 'null') {
        place[0][1] = '未能定位（请允许定位权限）';
        return place;
      }
      // The error handler is the second argument of then and returns rows, so the sheet shows this
      // as a success with the reason in the weather row.
      return Demo.session
        .api('demo/weather', 'get', { city: p.city })
        .then(function (w) { return place.concat([['天气', w.text + '，' + w.low + '～' + w.high + '℃']]); }, function (e) { return place.concat([['天气', '暂无（' + ui.errorText(e) + '）']]); });
    });
  }

  /** The business apps: other packaged H5 apps, and the developer's bridge playground. */
  var APPS = [
    { id: 'scm', title: '供应链', icon: '供', color: '#1a7f37', open: function () { location.href = '../scm/index.html'; } },
    { id: 'workflow', title: '流程审批', icon: '批', color: '#8250df', open: function () { return shell.page.open(new URL('../workflow/index.html', location.href).href, { newPage: true, title: '流程审批', needBackBtn: true }); } },
    { id: 'developer', title: '开发者', icon: '</>', color: '#24292f', open: function () { location.href = 'playground.html'; } },
  ];

  function tile(t, onTap) {
    // The icon is set as text, so the '</>' of the developer tile appears literally and is not
    // parsed as markup.
    var b = el('button', { type: 'button', className: 'tile', id: 'tile-' + t.id, 'data-tile': t.id }, [el('span', { className: 'icon', text: t.icon }), t.title]);
    b.querySelector('.icon').style.background = t.color;
    b.addEventListener('click', onTap);
    return b;
  }

  /** Fills the tile grids of the home. */
  function render() {
    // apply spreads the array into separate arguments, as replaceChildren expects. Old tiles are
    // replaced, so rendering twice leaves no duplicates.
    ui.$('tiles').replaceChildren.apply(ui.$('tiles'), TILES.map(function (t) {
      return tile(t, function () { ui.openSheet(t.title, t.build); });
    }));
    ui.$('apps').replaceChildren.apply(ui.$('apps'), APPS.map(function (a) {
      // These tiles open no sheet, so errors go to a toast. Calling open inside then catches a
      // synchronous throw as well as a rejected promise.
      return tile(a, function () { Promise.resolve().then(a.open).catch(function (e) { ui.toast(ui.errorText(e)); }); });
    }));
  }

  // Rendering does not touch the shell, since it is used inside tap handlers; app.js can therefore
  // draw the tiles before it checks that the SDK is there.
  Demo.abilities = { render: render };
})();
