/*
 * Bridge playground: one card per page-to-shell code. A card posts
 * {"code","callbackName","callbackId","msg"} on window.Toaster (window.Inner for the inner channel)
 * and shows the answers that come back for its callbackId.
 *
 * The shell answers by calling window[callbackName](object), or container_nativeCall(jsonText)
 * (container_swCall(jsonText) on the inner channel) when no callbackName was sent. Unsolicited
 * notices always come through container_nativeCall with callbackId "".
 *
 * Network examples name the development server: in the simulator its root URL is handed to every
 * page as window.__devServer (a phone has none: then the server this page came from when it came
 * over http, else the development server's default address).
 *
 * For tests: window.__bridgeLog holds every received message (objects, in arrival order),
 * window.__bridgeLogMeta[i] says how message i arrived, window.__bridgeSent every sent message.
 */
(function () {
  'use strict';

  // This name is sent in each message in callback mode, handed to the iframe, and defined as a
  // function on window below; all three use this one value.
  var CALLBACK_NAME = 'bridgeCallback';
  // This limit holds for each card's answer area, the next one for the shared notice list. Both
  // drop the oldest entries from the page and leave the window logs untouched.
  var MAX_ANSWERS = 20;
  var MAX_NOTICES = 200;

  // An array that is already on window is reused, and the local name refers to the same object.
  // Add to these logs with push; assigning a new array would cut the link to what a test reads.
  var received = (window.__bridgeLog = window.__bridgeLog || []);
  var receivedMeta = (window.__bridgeLogMeta = window.__bridgeLogMeta || []);
  // Cards add the message object here, while the raw card adds the text exactly as typed, so a
  // reader has to expect both.
  var sent = (window.__bridgeSent = window.__bridgeSent || []);
  var iframeReports = (window.__iframeReports = window.__iframeReports || []);
  /** callbackId -> id of the card that sent it */
  var pending = {};
  // The counter starts again with each load of the page; the first message gets callbackId '1'.
  var seq = 0;

  // On a page at /main/playground.html, '../scm/index.html' becomes the full address of
  // /scm/index.html. If it cannot be resolved, the relative text is returned unchanged.
  function abs(relative) {
    try {
      return new URL(relative, location.href).href;
    } catch (e) {
      return relative;
    }
  }

  // Paths are appended directly, so the value has to end with a slash. location.origin has none
  // and gets one here; a given window.__devServer is used as it stands.
  var SERVER =
    typeof window.__devServer === 'string' ? window.__devServer : /^https?:$/.test(location.protocol) ? location.origin + '/' : 'http://127.0.0.1:8090/';
  var API_ROOT = SERVER + 'api/';
  var SAMPLES = SERVER + 'samples/';
  var PICTURES = [
    { id: '1', url: SAMPLES + 'picture-1.jpg', suffix: 'jpg' },
    { id: '2', url: SAMPLES + 'picture-2.jpg', suffix: 'jpg' },
    { id: '3', url: SAMPLES + 'picture-3.png', suffix: 'png' },
  ];
  var DOCUMENT = SAMPLES + 'sample.pdf';
  // An endpoint the page describes itself ("17", "2001"): the development server's form upload.
  var UPLOAD = {
    rootUrl: API_ROOT,
    actionUrl: 'form-upload/playground',
    method: 'post',
    contentType: 'multipart/form-data',
    header: { 'Tarvex-Auth': 'demo-token' },
    body: { system: 'demo', scale: 1 },
  };
  // The cards for code "2" copy this with Object.assign into a new object, so adding hasCrop for
  // one preset does not change the others.
  var SHELL_UPLOAD = { token: 'demo-token', system: 'demo', offlineBundleVersion: '' };
  // Card "101" sends this object as it is; card "4" sends a copy in which just actionUrl differs,
  // so both name the same user.
  var ACCOUNT = {
    token: 'demo-token',
    userId: '1024',
    system: 3,
    empNumber: 'E1024',
    rootUrl: API_ROOT,
    actionUrl: 'tarvex-csc-lumoim/appconfig/user-config',
  };

  // Property names are strings, so a lifecycleCode of 2 or '2' finds the same entry.
  var LIFECYCLE = {
    1: '回到前台 app resumed',
    2: '进入后台 app paused',
    3: '分离 app detached',
    11: '页面初始化 page view model initialised',
    12: '页面销毁 page view model disposed',
  };
  // These are the meanings of codes coming from the shell, and they differ from the cards'
  // meanings: a sent "103" reports the accepted agreement, a received "103" is a push message.
  var NOTICE_NAMES = {
    '0': '页面加载完成 page finished loading',
    '102': '透传推送 pass-through push',
    '103': '推送点击/缓存推送 push clicked or cached',
    '1003': '生命周期 lifecycle',
    '1006': '外部链接参数 opened by link (paramsData)',
  };

  /*
   * answer: 'yes' (answered with the request's code), 'data' (answered with code "100"),
   * 'notices' (answered by notices), 'no' (no answer).
   */
  var GROUPS = [
    {
      id: 'platform',
      title: '平台能力 Platform codes',
      hint: '任何页面都可用 — served for every page, whatever its settings.',
      cards: [
        { id: '1001', title: '获取App信息 App information', answer: 'yes', sends: 'an empty msg', msg: {} },
        {
          id: '1002',
          title: '本地存储 Preferences: put / get / remove / clear',
          answer: 'get only',
          sends: 'the msg below (put demo_key; the buttons above pick get, remove, clear)',
          msg: { operationCode: 1, data: { key: 'demo_key', value: '你好 hello' } },
          presets: [
            ['put 1', { operationCode: 1, data: { key: 'demo_key', value: '你好 hello' } }],
            ['get 2', { operationCode: 2, data: { key: 'demo_key' } }],
            ['remove 3', { operationCode: 3, data: { key: 'demo_key' } }],
            ['clear all 3', { operationCode: 3 }],
          ],
        },
        { id: '1005', title: '离线包版本 Offline bundle version', answer: 'yes', sends: 'bundleKey main', msg: { bundleKey: 'main' } },
        {
          id: '1006',
          title: '通过 scheme 打开其他App Launch another app by scheme',
          answer: 'yes (resultType 0/1)',
          sends: 'the scheme URL in msg (weixin:// at first)',
          msg: { schemeUrl: 'weixin://' },
          presets: [
            ['weixin://', { schemeUrl: 'weixin://' }],
            ['tel:10086', { schemeUrl: 'tel:10086' }],
            ['unknown', { schemeUrl: 'nosuchapp://open' }],
          ],
        },
        { id: '1007', title: '关闭当前页面 Close this page', answer: 'no', sends: 'an empty msg', warn: '会关闭页面 closes the page', msg: {} },
        { id: '1008', title: '设备信息 Device information', answer: 'yes', sends: 'an empty msg', msg: {} },
        { id: '1010', title: '写日志文件 Write a log line', answer: 'no', sends: 'one line for the log file', msg: { log: 'hello from the bridge playground' } },
        { id: '1011', title: '屏幕方向 Screen direction', answer: 'yes', sends: 'an empty msg', msg: {} },
        {
          id: '1012',
          title: '切换屏幕方向 Switch the screen direction (1 横 landscape, 2 竖 portrait)',
          answer: 'yes (resultType 0/1)',
          sends: 'direction 1 (landscape) unless changed',
          msg: { direction: 1 },
          presets: [
            ['1 横屏 landscape', { direction: 1 }],
            ['2 竖屏 portrait', { direction: 2 }],
          ],
        },
      ],
    },
    {
      id: 'dispatcher',
      title: '页面调度 Dispatcher codes',
      hint: '仅当页面开启 hybrid 能力 — only for pages opened with hybrid abilities.',
      cards: [
        { id: '13', title: '获取入口路径 Entry path (actionCode 0: answer only)', answer: 'yes', sends: 'actionCode 0 and #/detail?id=1', msg: { actionCode: 0, entryDetailPath: '#/detail?id=1' } },
        {
          id: '13-1',
          code: '13',
          title: '重启到入口路径 Entry path and restart (actionCode 1)',
          answer: 'yes',
          sends: 'actionCode 1 and an empty path',
          warn: '替换当前页面 replaces this page',
          msg: { actionCode: 1, entryDetailPath: '' },
        },
        {
          id: '14',
          title: '在当前容器加载URL Load a URL in this container',
          answer: 'no',
          sends: 'the scm app\'s address beside this page',
          // A function, because the address depends on where this page was loaded from. initialMsg
          // calls it once, when the card is built, and the resulting text can then be edited.
          msg: function () {
            return { url: abs('../scm/index.html'), openNewContainer: false };
          },
        },
        {
          id: '14-new',
          code: '14',
          title: '新容器打开URL Open a URL in a new container page',
          answer: 'no',
          sends: 'the workflow app\'s address, for a new page',
          // The same code as the card above, so the card needs its own id, '14-new'; the ids of
          // the text box, button and answer area are all derived from it.
          msg: function () {
            return { url: abs('../workflow/index.html'), openNewContainer: true, title: 'workflow', titleFontSize: 16, needBackBtn: true };
          },
        },
        { id: '102', title: '无操作 Nothing (ignored)', answer: 'no', sends: 'an empty msg', msg: {} },
        { id: '103', title: '同意隐私协议 Agreement accepted: start the delayed SDKs', answer: 'no', sends: 'an empty msg', msg: {} },
        { id: '1003', title: '获取缓存推送 Deliver the cached push messages', answer: 'notices ("103")', sends: 'an empty msg', msg: {} },
        { id: '1004', title: '退出App Exit the app', answer: 'no', sends: 'an empty msg', warn: '会退出App exits the app', msg: {} },
        { id: '1009', title: '打开调试面板 Open the debugging panel', answer: 'no', sends: 'an empty msg', msg: {} },
        { id: '15', title: '设置埋点用户 Set the usage-event user', answer: 'no', sends: 'user 1024', msg: { userId: '1024' } },
        { id: '16', title: '记录埋点 Record a usage event', answer: 'no', sends: 'event playground_click, uploaded to the development server', msg: { eventKey: 'playground_click', eventValue: 'button 16', route: '/main/index.html', level: 1 } },
      ],
    },
    {
      id: 'native',
      title: '原生能力 Native abilities',
      hint: '相机、相册、裁剪、定位、推送、上传：模拟器的插件和开发服务器提供 — camera, album, crop, location, push and uploads, served by the simulator\'s plug-ins and the development server.',
      cards: [
        { id: '1', title: '拍照加水印并上传 Take a photo, watermark, upload', answer: 'data ("100")', sends: 'a token and the name 张三; the photo goes to the development server', msg: { token: 'demo-token', name: '张三', system: 'demo', offlineBundleVersion: '' } },
        {
          id: '2',
          title: '相册选图(可裁剪)并上传 Pick from gallery, crop, upload',
          answer: 'data ("100")',
          sends: 'a token; the album picture goes to the development server',
          msg: Object.assign({ hasCrop: false }, SHELL_UPLOAD),
          presets: [
            ['相册 album', Object.assign({ hasCrop: false }, SHELL_UPLOAD)],
            ['裁剪 square crop', Object.assign({ hasCrop: true }, SHELL_UPLOAD)],
            ['无 token: nothing sent', { system: 'demo' }],
          ],
        },
        {
          id: '3',
          title: '大图预览 Preview images',
          answer: 'no',
          sends: '3 sample pictures of the development server',
          msg: { imgUrls: PICTURES, initialIndex: 0, verticalGallery: false },
        },
        {
          id: '6',
          title: '文档预览(只读取参数) Document preview (parameters only)',
          answer: 'no',
          sends: 'the development server\'s sample.pdf',
          msg: { uri: DOCUMENT, fileName: 'sample.pdf', fileType: 'pdf', fileId: '1', waterMarkContent: '', needToShare: false },
        },
        { id: '7', title: '读取包内文件 Read a file of the bundle', answer: 'data ("100")', sends: 'this app\'s /main/index.html', msg: { uri: '/main/index.html', bundleKey: 'main' } },
        { id: '8', title: '存储 Store a value', answer: 'no', sends: 'key demo_storage and a text', msg: { key: 'demo_storage', data: '存储的值 stored value' } },
        { id: '9', title: '读取存储 Read a stored value', answer: 'data ("100")', sends: 'key demo_storage', msg: { key: 'demo_storage' } },
        { id: '10', title: '拍照加水印存相册 Photo with watermark to the album', answer: 'no', sends: 'the name 张三 for the watermark', msg: { name: '张三' } },
        { id: '11', title: '角标 App badge', answer: 'no', sends: 'count 3', msg: { count: 3 } },
        { id: '12', title: '拨打电话 Call a phone number', answer: 'no', sends: '10086', msg: { phoneNumber: '10086' } },
        {
          id: '17',
          title: '选图并上传 Select pictures and upload',
          answer: 'yes',
          sends: 'up to 3 album pictures, to the development server\'s form upload',
          msg: { pictureSourceType: 2, isNeedWatermask: 0, networkRequestPrtl: UPLOAD, pictureName: '', userName: '张三', pictureRequestParamName: 'file', maxSelectCount: 3 },
          presets: [
            ['相册多选 album, up to 3', { pictureSourceType: 2, networkRequestPrtl: UPLOAD, pictureRequestParamName: 'file', maxSelectCount: 3 }],
            ['相册单选 album, one', { pictureSourceType: 2, networkRequestPrtl: UPLOAD, pictureRequestParamName: 'file', maxSelectCount: null }],
            ['拍照 camera', { pictureSourceType: 1, isNeedWatermask: 0, networkRequestPrtl: UPLOAD, pictureRequestParamName: 'file' }],
            ['拍照加水印 camera, watermark', { pictureSourceType: 1, isNeedWatermask: 1, userName: '张三', networkRequestPrtl: UPLOAD, pictureRequestParamName: 'file' }],
          ],
        },
        { id: '18', title: '当前位置 Current location', answer: 'yes (after 1 s)', sends: 'an empty msg', msg: {} },
        { id: '101', title: '登录：绑定推送 Logged in: bind push', answer: 'no', sends: 'user 1024, bound at the development server', msg: ACCOUNT },
        {
          id: '4',
          title: '登出：解绑推送 Logged out: unbind push',
          answer: 'no',
          sends: 'user 1024, unbound at the development server',
          msg: Object.assign({}, ACCOUNT, { actionUrl: 'tarvex-csc-lumoim/appconfig/un-user-config' }),
        },
        {
          id: '2001',
          title: '选视频并上传 Select a video and upload',
          answer: 'yes',
          sends: 'an album video up to 50 MB, to the development server\'s form upload',
          msg: { videoSourceType: 1, maxLength: 50, videolimitTime: 60, networkRequestPrtl: UPLOAD, videoRequertParamName: 'file' },
          presets: [
            ['相册 ≤ 50 MB', { videoSourceType: 1, maxLength: 50, videolimitTime: 60, networkRequestPrtl: UPLOAD, videoRequertParamName: 'file' }],
            ['来源 2 reserved', { videoSourceType: 2, networkRequestPrtl: UPLOAD }],
          ],
        },
        {
          id: '104',
          title: '打开/分享文件 Open or share a file',
          answer: 'no',
          sends: 'the development server\'s sample.pdf',
          msg: { shareFileDownloadUrl: DOCUMENT, fileType: 'pdf', fileName: 'sample.pdf', fileId: '1' },
        },
      ],
    },
    {
      id: 'inner',
      title: 'Inner 通道 The "Inner" channel',
      hint: '经壳发送 HTTP 请求；无 callbackName 时回答走 container_swCall — HTTP through the shell; without a callbackName the answer comes to container_swCall.',
      cards: [
        {
          id: 'inner-1',
          code: '1',
          channel: 'Inner',
          title: '经壳发送HTTP请求 HTTP request through the shell',
          answer: 'yes (code "1")',
          sends: 'GET of the development server\'s root',
          msg: { rootUrl: SERVER, actionUrl: '/', method: 'get', contentType: 'application/json', header: {}, body: {}, connectTimeout: 15000, receiveTimeout: 15000 },
        },
      ],
    },
  ];

  // Filled by buildCard while the page is built, plus the raw entry. send looks a card up here,
  // and showAnswer uses it when a callbackId is unknown.
  var cardsById = {};

  // ---- small DOM helpers ----
  function el(tag, attrs, children) {
    // Text goes in through textContent, so whatever the shell answers is displayed literally and
    // never becomes markup.
    var node = document.createElement(tag);
    if (attrs) {
      Object.keys(attrs).forEach(function (k) {
        if (k === 'text') node.textContent = attrs[k];
        else if (k === 'className') node.className = attrs[k];
        else node.setAttribute(k, attrs[k]);
      });
    }
    (children || []).forEach(function (c) {
      // Empty children are skipped, which lets callers pass null for an optional part such as the
      // warning badge or the presets.
      if (c) node.appendChild(typeof c === 'string' ? document.createTextNode(c) : c);
    });
    return node;
  }

  // A value with a cycle makes JSON.stringify throw and is shown by String instead. For undefined
  // the result is undefined, and addAnswer then leaves out the body.
  function pretty(value) {
    try {
      return JSON.stringify(value, null, 2);
    } catch (e) {
      return String(value);
    }
  }

  function now() {
    var d = new Date();
    // The width is 2 unless given, and 3 for milliseconds, so a time reads like 09:05:03.007.
    var p = function (n, w) {
      return String(n).padStart(w || 2, '0');
    };
    return p(d.getHours()) + ':' + p(d.getMinutes()) + ':' + p(d.getSeconds()) + '.' + p(d.getMilliseconds(), 3);
  }

  function addAnswer(area, kind, metaHtmlParts, body) {
    var meta = el('div', { className: 'meta' });
    // A part is either plain text or a pair of label and value, of which the value is set in bold;
    // the parts are separated by dots.
    metaHtmlParts.forEach(function (part, i) {
      if (i > 0) meta.appendChild(document.createTextNode(' · '));
      if (Array.isArray(part)) {
        meta.appendChild(document.createTextNode(part[0] + ' '));
        meta.appendChild(el('b', { text: part[1] }));
      } else {
        meta.appendChild(document.createTextNode(part));
      }
    });
    var box = el('div', { className: 'answer ' + kind }, [meta, body === undefined ? null : el('pre', { text: body })]);
    // The newest entry goes on top, so the loop below trims from the bottom: with a limit of 20,
    // the 21st entry pushes out the first.
    area.insertBefore(box, area.firstChild);
    while (area.children.length > MAX_ANSWERS) area.removeChild(area.lastChild);
    return box;
  }

  // Read anew at every send, so switching the control affects the next message. If the control is
  // not on the page, callback mode applies.
  function answerMode() {
    var native = document.getElementById('mode-native');
    return native && native.checked ? 'native' : 'callback';
  }

  /** The text of a data answer's file content: Base64 of the percent-encoded text. */
  function decodeContent(msg) {
    // Other answers have no such content, and each step of the chain tolerates that; undefined
    // tells showAnswer to add no decoded section.
    var content = msg && msg.dataJson && msg.dataJson.content;
    if (typeof content !== 'string') return undefined;
    try {
      // atob yields one character per byte, which suits the percent-encoded text: 'JUU0JUJEJUEw'
      // becomes '%E4%BD%A0' and then '你'. Content that fails either step counts as not decodable.
      return decodeURIComponent(atob(content));
    } catch (e) {
      return undefined;
    }
  }

  // ---- sending ----
  function send(cardId) {
    var card = cardsById[cardId];
    // An unknown id throws to the caller. Bad JSON, an absent channel and a failing postMessage
    // are instead written under the card, and undefined is returned.
    if (!card) throw new Error('no card ' + cardId);
    var area = document.getElementById('answer-' + card.id);
    var input = document.getElementById('msg-' + card.id);
    var text = input.value.trim();
    var msg;
    input.classList.remove('invalid');
    // An empty box leaves msg out of the message altogether, which is not the same as sending {}.
    if (text !== '') {
      try {
        msg = JSON.parse(text);
      } catch (e) {
        input.classList.add('invalid');
        addAnswer(area, 'error', [now(), 'msg 不是合法 JSON / msg is not valid JSON: ' + e.message]);
        return undefined;
      }
    }
    // Looked up at each send, so a channel that appears after the page was built can still be
    // used.
    var channel = window[card.channel];
    if (!channel || typeof channel.postMessage !== 'function') {
      addAnswer(area, 'error', [now(), 'window.' + card.channel + ' 不存在 is missing: open this page inside the app']);
      return undefined;
    }
    // The number is taken after the checks, so input that was turned down uses up no callbackId.
    var callbackId = String(++seq);
    var message = { code: card.code };
    // In native mode the property is left out, not set to an empty value, because its absence is
    // what makes the shell answer through the container functions.
    if (answerMode() === 'callback') message.callbackName = CALLBACK_NAME;
    message.callbackId = callbackId;
    if (msg !== undefined) message.msg = msg;
    var json = JSON.stringify(message);
    // Registered before posting, so an answer that arrives during postMessage already finds its
    // card. The entry is not removed afterwards, so a second answer with the same id lands there
    // too.
    pending[callbackId] = card.id;
    sent.push(message);
    try {
      channel.postMessage(json);
    } catch (e) {
      addAnswer(area, 'error', [now(), 'postMessage failed: ' + e.message]);
      return undefined;
    }
    // The line shows the exact JSON that was posted, next to the kind of answer the card expects.
    addAnswer(area, 'sent', [now(), ['sent on', card.channel], ['callbackId', callbackId], ['expect', card.answer]], json);
    return callbackId;
  }

  // ---- receiving ----
  function noticeLabel(obj) {
    var name = NOTICE_NAMES[obj.code] || '';
    // For lifecycleCode 2 the label ends in ': 2 进入后台 app paused'; a code that is not in LIFECYCLE
    // gets a question mark.
    if (obj.code === '1003' && obj.msg && obj.msg.lifecycleCode !== undefined) {
      name += ': ' + obj.msg.lifecycleCode + ' ' + (LIFECYCLE[obj.msg.lifecycleCode] || '?');
    }
    return name;
  }

  function logNotice(obj, via, note) {
    var list = document.getElementById('notice-log');
    // A note from the caller takes the place of the label that would be derived from the code.
    var meta = el('div', { className: 'meta' }, [now() + ' · via ' + via + ' · ', el('b', { text: 'code ' + obj.code }), ' ' + (note || noticeLabel(obj))]);
    // A notice without msg is shown whole, so nothing that arrived is hidden.
    var item = el('li', { 'data-code': String(obj.code) }, [meta, el('pre', { text: JSON.stringify(obj.msg === undefined ? obj : obj.msg) })]);
    list.insertBefore(item, list.firstChild);
    while (list.children.length > MAX_NOTICES) list.removeChild(list.lastChild);
  }

  // The result names the place where the answer was shown, 'iframe', 'unmatched' or a card's id,
  // and receive stores it in shownIn for tests.
  function showAnswer(obj, via) {
    var id = obj.callbackId;
    if (typeof id === 'string' && id.indexOf('iframe-') === 0) {
      // Should not happen: messages from the iframe are to be dropped by the shell.
      addAnswer(document.getElementById('answer-iframe'), 'alarm', [now(), 'iframe 消息被回答了! an iframe message was answered', ['callbackId', id]], pretty(obj));
      return 'iframe';
    }
    // Ids are compared as text, as they were sent; a numeric callbackId is treated as unknown.
    var cardId = typeof id === 'string' ? pending[id] : undefined;
    // With an unknown id, the code itself may name a card: code "18" goes to card 18. Code "100"
    // has no card, so a data answer depends on its callbackId. The same holds for the Inner card,
    // because code "1" would lead to card 1.
    if (cardId === undefined && cardsById[obj.code]) cardId = obj.code;
    var area = cardId && document.getElementById('answer-' + cardId);
    if (!area) {
      logNotice(obj, via, '未匹配的回答 unmatched answer, callbackId ' + JSON.stringify(id));
      return 'unmatched';
    }
    // Just the number 0 counts as success; the text '0' or an absent resultType is styled as a
    // failure.
    var kind = obj.resultType === 0 ? 'ok' : 'fail';
    var body = pretty(obj.msg);
    var content = decodeContent(obj.msg);
    // The first 400 characters are enough to recognise a file and keep the card short.
    if (content !== undefined) body += '\n\n--- content (decoded) ---\n' + content.slice(0, 400);
    addAnswer(area, kind, [now(), ['via', via], ['code', String(obj.code)], ['callbackId', JSON.stringify(id)], ['resultType', String(obj.resultType)]], body);
    return cardId;
  }

  function receive(value, via) {
    var obj = value;
    // The named callback passes an object and the container functions pass JSON text; from here on
    // both take the same path. Text that cannot be parsed is wrapped together with the error, so
    // it is logged too.
    if (typeof value === 'string') {
      try {
        obj = JSON.parse(value);
      } catch (e) {
        obj = { parseError: e.message, raw: value };
      }
    }
    // JSON such as 5 or null is valid but has no fields, so it becomes { raw: 5 } or { raw: null }
    // and the checks below can read properties.
    if (obj === null || typeof obj !== 'object') obj = { raw: obj };
    // Both logs grow by one before anything is displayed, which keeps index i in one matching
    // index i in the other. shownIn is filled in afterwards on the same meta object.
    received.push(obj);
    var meta = { via: via, at: Date.now(), shownIn: undefined };
    receivedMeta.push(meta);
    // The comparison with undefined matters, since a wrapped null has raw set to null and still
    // belongs here.
    if (obj.parseError !== undefined || obj.raw !== undefined) {
      logNotice({ code: '?', msg: obj }, via, '无法解析 could not parse');
      meta.shownIn = 'notices';
    } else if (obj.callbackId === '') {
      // An empty callbackId marks a notice. A message with no callbackId at all does not match
      // that test and goes to showAnswer, which then tries its code.
      logNotice(obj, via);
      meta.shownIn = 'notices';
    } else {
      meta.shownIn = showAnswer(obj, via);
    }
  }

  // The three receivers have to be on window, where they can be found by name, and they are in
  // place before build creates a button that could send.
  window[CALLBACK_NAME] = function (obj) {
    receive(obj, 'callbackName');
  };
  window.container_nativeCall = function (text) {
    receive(text, 'container_nativeCall');
  };
  window.container_swCall = function (text) {
    receive(text, 'container_swCall');
  };

  // ---- building the page ----
  function initialMsg(card) {
    var m = typeof card.msg === 'function' ? card.msg() : card.msg;
    // The indented JSON is folded onto one line with single spaces, so {a: 1} reads { "a": 1 }.
    // Line breaks inside values are escaped by JSON.stringify, so the replacement touches
    // formatting alone.
    return m === undefined ? '' : JSON.stringify(m, null, 1).replace(/\n\s*/g, ' ');
  }

  function buildCard(card) {
    // The defaults are written back to the card, because send and showAnswer rely on them later. A
    // card without its own code uses its id, and one without a channel goes to Toaster.
    card.code = card.code || card.id;
    card.channel = card.channel || 'Toaster';
    cardsById[card.id] = card;
    var input = el('textarea', { id: 'msg-' + card.id, rows: '2', spellcheck: 'false', 'aria-label': 'msg of ' + card.id });
    input.value = initialMsg(card);
    // About 44 characters are counted per row, within 2 to 6 rows: 100 characters give 3 rows, 500
    // stop at 6.
    input.rows = Math.min(6, Math.max(2, Math.ceil(input.value.length / 44)));
    var head = el('div', { className: 'card-head' }, [
      el('span', { className: 'code-tag', text: card.code }),
      el('span', { className: 'card-title', text: card.title }),
      el('span', { className: 'badge', text: '回答 answer: ' + card.answer }),
      card.warn ? el('span', { className: 'badge warn', text: card.warn }) : null,
    ]);
    var presets = null;
    if (card.presets) {
      presets = el('div', { className: 'presets' });
      card.presets.forEach(function (p) {
        var b = el('button', { type: 'button', text: p[0], 'data-preset-for': card.id });
        b.addEventListener('click', function () {
          // A preset just fills the text box and replaces any edits in it; nothing is sent until
          // the send button is pressed.
          input.value = JSON.stringify(p[1]);
        });
        presets.appendChild(b);
      });
    }
    // The variant tells apart cards that share a code: '14-new' gives '14 (new)', and 'inner-1',
    // whose id does not start with its code, gives '1 (Inner)'. Where id and code are equal, the
    // label is the code alone.
    var variant = card.id.indexOf(card.code + '-') === 0 ? card.id.slice(card.code.length + 1) : card.channel !== 'Toaster' ? card.channel : card.id;
    var label = card.id === card.code ? card.code : card.code + ' (' + variant + ')';
    var button = el('button', { type: 'button', id: 'btn-' + card.id, className: 'send', text: '发送 Send ' + label + (card.sends ? ' · ' + card.sends : '') });
    button.addEventListener('click', function () {
      send(card.id);
    });
    return el('div', { className: 'card', id: 'card-' + card.id }, [
      head,
      input,
      presets,
      button,
      el('div', { className: 'answers', id: 'answer-' + card.id, 'aria-live': 'polite' }),
    ]);
  }

  function build() {
    // The page's fixed elements, such as groups, channels and the buttons looked up below, must
    // already be in the document when this runs.
    var root = document.getElementById('groups');
    GROUPS.forEach(function (group) {
      // Open by default; a group can be folded away to shorten the page.
      var section = el('details', { className: 'group', id: 'group-' + group.id, open: '' }, [
        el('summary', null, [el('h2', { text: group.title + ' (' + group.cards.length + ')' })]),
        el('p', { className: 'hint', text: group.hint }),
      ]);
      group.cards.forEach(function (card) {
        section.appendChild(buildCard(card));
      });
      root.appendChild(section);
    });

    var channels = document.getElementById('channels');
    ['Toaster', 'Inner'].forEach(function (name) {
      // This is the state at the time the page is built; the display is not refreshed, whereas
      // send checks the channel again each time.
      var ok = !!(window[name] && typeof window[name].postMessage === 'function');
      channels.appendChild(el('span', { className: ok ? 'ok' : 'missing', text: 'window.' + name + (ok ? ' ✓ ' : ' ✗ 缺失 missing ') }));
    });

    document.getElementById('btn-clear-notices').addEventListener('click', function () {
      // Clears the visible list; window.__bridgeLog and its meta entries stay, so their indexes
      // remain valid.
      document.getElementById('notice-log').textContent = '';
    });

    // The raw card has fixed elements in the page and is not made by buildCard; this entry makes
    // it appear in cards().
    cardsById.raw = { id: 'raw', code: 'raw', channel: 'Toaster', answer: '?' };
    document.getElementById('btn-raw').addEventListener('click', function () {
      var area = document.getElementById('answer-raw');
      var text = document.getElementById('msg-raw').value;
      if (!window.Toaster || typeof window.Toaster.postMessage !== 'function') {
        addAnswer(area, 'error', [now(), 'window.Toaster 不存在 is missing']);
        return;
      }
      try {
        // Parsed just to find a callbackId. The text is posted as typed even when this fails,
        // which allows malformed messages to be tried.
        var parsed = JSON.parse(text);
        // Sends the answer to the raw area. A typed id that a card has already used, say '1', is
        // taken over, and later answers to it appear here.
        if (parsed && typeof parsed.callbackId === 'string') pending[parsed.callbackId] = 'raw';
      } catch (e) {
        /* raw text may be anything */
      }
      sent.push(text);
      window.Toaster.postMessage(text);
      addAnswer(area, 'sent', [now(), 'sent raw text'], text);
    });

    setUpIframe();
  }

  // ---- the iframe ----
  function setUpIframe() {
    var frame = document.getElementById('bridge-frame');
    var area = document.getElementById('answer-iframe');
    var frameSeq = 0;
    document.getElementById('btn-iframe').addEventListener('click', function () {
      // The iframe has its own counter and a prefix, 'iframe-1' first, so its ids cannot collide
      // with the plain numbers of the cards, and showAnswer can recognise them.
      var callbackId = 'iframe-' + ++frameSeq;
      // With '*' the request is delivered whatever origin the frame has, including the opaque
      // origin of a page loaded from a file.
      frame.contentWindow.postMessage({ type: 'bridge-frame-send', callbackId: callbackId, mode: answerMode(), callbackName: CALLBACK_NAME }, '*');
    });
    window.addEventListener('message', function (event) {
      // Messages from other windows, or of another type, are ignored; the frame's reports are the
      // only ones logged here.
      if (event.source !== frame.contentWindow || !event.data || event.data.type !== 'bridge-frame-report') return;
      var report = event.data;
      iframeReports.push(report);
      // No answer is the expected result after this. An alarm can come from two sides: from the
      // frame's own report below, or from showAnswer if the answer reaches this page instead.
      if (report.event === 'sent') {
        addAnswer(area, 'sent', [now(), 'iframe 已发送 posted from the iframe', ['callbackId', report.callbackId], ['expect', '无回答 no answer (dropped)']], report.json);
      } else if (report.event === 'no-channel') {
        // Shown in the neutral style, because a frame without the channel cannot reach the shell
        // this way either.
        addAnswer(area, 'sent', [now(), 'iframe 内没有 window.Toaster — the iframe has no channel object', ['callbackId', report.callbackId]]);
      } else if (report.event === 'answer') {
        addAnswer(area, 'alarm', [now(), 'iframe 收到回答! the iframe got an answer', ['via', report.via]], report.json);
      }
    });
  }

  window.__playground = {
    /** Sends the card's message as its button would; returns the callbackId, or undefined. */
    send: send,
    // Any mode other than 'native' selects the callback control. Messages sent earlier keep the
    // way of answering they were sent with.
    setAnswerMode: function (mode) {
      document.getElementById(mode === 'native' ? 'mode-native' : 'mode-callback').checked = true;
    },
    cards: function () {
      // Object.keys puts ids that are whole numbers first, in ascending order, then the others as
      // they were added: '13-1', '14-new', 'inner-1', 'raw'. The order is therefore not that of
      // the page.
      return Object.keys(cardsById);
    },
  };

  // Runs last, because the function declarations are hoisted but the values they use, such as
  // GROUPS and cardsById, are assigned as the script proceeds.
  build();
})();
