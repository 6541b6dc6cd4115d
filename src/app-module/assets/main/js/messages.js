// The message list: push notices as they arrive (pass-through and tapped notifications), kept in storage.
(function () {
  'use strict';
  var Demo = (window.Demo = window.Demo || {});
  var ui = Demo.ui;
  var KEY = 'demo_messages';
  var LIMIT = 50;
  // The longest message (title and text, in characters) the list keeps: a vendor's push carries
  // 4 KB at most, so a real one fits, and 50 of them stay a small stored value.
  var MAX_CHARS = 2000;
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

  function fits(m) {
    return m.title.length + m.text.length <= MAX_CHARS;
  }

  /** What the list keeps of a message: the pushData itself is not kept twice. */
  function kept(m) {
    return { kind: m.kind, title: m.title, text: m.text, at: m.at };
  }

  /** Lists a notice; one too long to keep is left out with an error line, and false is answered. */
  function add(kind, event) {
    var d = describe(event.pushData, kind);
    var m = { kind: kind, title: d.title, text: d.text, at: Date.now() };
    if (!fits(m)) {
      console.error('demo messages: a ' + kind + ' notice of ' + (m.title.length + m.text.length) + ' characters is not kept (at most ' + MAX_CHARS + ')');
      return false;
    }
    items.unshift(m);
    items = items.slice(0, LIMIT);
    unread = Math.min(unread + 1, items.length);
    render();
    void save();
    return true;
  }

  /** Starts the list: what was kept, then every push notice that arrives. */
  function start(changed) {
    onChange = changed || onChange;
    shell.on('pushMessage', function (e) {
      add('pushMessage', e);
    });
    shell.on('pushOpened', function (e) {
      if (add('pushOpened', e)) ui.toast('收到通知：' + items[0].title);
    });
    return shell.storage
      .get(KEY)
      .then(function (text) {
        var stored = text ? JSON.parse(text) : [];
        if (!Array.isArray(stored)) return;
        // Lists kept by earlier versions may hold the pushData twice, or messages too long.
        stored = stored.filter(function (m) {
          return m && typeof m.title === 'string' && typeof m.text === 'string' && fits(m);
        });
        // Notices that came in while storage was read stay first.
        items = items.concat(stored.map(kept)).slice(0, LIMIT);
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
