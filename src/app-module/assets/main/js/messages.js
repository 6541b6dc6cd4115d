// The message list: push notices as they arrive (pass-through and tapped notifications), kept in storage.
(function () {
  'use strict';
  var Demo = (window.Demo = window.Demo || {});
  var ui = Demo.ui;
  var KEY = 'demo_messages';
  var LIMIT = 50;
  var items = [];
  var unread = 0;
  var onChange = function () {};

  /** Title and text of a notice: its pushData may be JSON with title and body, or plain text. */
  function describe(pushData, kind) {
    var title = kind === 'pushOpened' ? '通知' : '消息';
    var text = pushData;
    try {
      var v = JSON.parse(pushData);
      if (v && typeof v === 'object' && !Array.isArray(v)) {
        title = v.title || title;
        text = v.body || v.content || v.text || pushData;
      }
    } catch (e) {
      /* plain text */
    }
    return { title: String(title), text: String(text) };
  }

  function pad(n) {
    return (n < 10 ? '0' : '') + n;
  }

  function render() {
    var list = ui.$('message-list');
    list.replaceChildren.apply(
      list,
      items.map(function (m, i) {
        var d = new Date(m.at);
        return ui.el('li', { className: i < unread ? 'unread' : '', 'data-kind': m.kind }, [
          ui.el('div', { className: 'title' }, [ui.el('span', { text: m.title }), ui.el('time', { text: pad(d.getMonth() + 1) + '-' + pad(d.getDate()) + ' ' + pad(d.getHours()) + ':' + pad(d.getMinutes()) })]),
          ui.el('div', { className: 'text', text: m.text }),
        ]);
      }),
    );
    ui.$('message-empty').hidden = items.length > 0;
    var count = ui.$('message-count');
    count.hidden = unread === 0;
    count.textContent = String(unread);
    onChange(unread);
  }

  function save() {
    return shell.storage.set(KEY, JSON.stringify(items)).catch(function () {});
  }

  function add(kind, event) {
    var d = describe(event.pushData, kind);
    items.unshift({ kind: kind, title: d.title, text: d.text, raw: event.pushData, at: Date.now() });
    items = items.slice(0, LIMIT);
    unread = Math.min(unread + 1, items.length);
    render();
    void save();
  }

  /** Starts the list: what was kept, then every push notice that arrives. */
  function start(changed) {
    onChange = changed || onChange;
    shell.on('pushMessage', function (e) {
      add('pushMessage', e);
    });
    shell.on('pushOpened', function (e) {
      add('pushOpened', e);
      ui.toast('收到通知：' + describe(e.pushData, 'pushOpened').title);
    });
    return shell.storage
      .get(KEY)
      .then(function (text) {
        var kept = text ? JSON.parse(text) : [];
        // Notices that came in while storage was read stay first.
        if (Array.isArray(kept)) items = items.concat(kept).slice(0, LIMIT);
      })
      .catch(function () {})
      .then(render);
  }

  function markRead() {
    unread = 0;
    render();
  }

  function clear() {
    items = [];
    unread = 0;
    render();
    return save();
  }

  Demo.messages = { start: start, markRead: markRead, clear: clear, describe: describe };
})();
