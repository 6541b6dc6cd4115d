// Small DOM helpers of the demo app: elements, the bottom sheet, results, toasts, readable errors.
(function () {
  'use strict';
  var Demo = (window.Demo = window.Demo || {});

  function $(id) {
    return document.getElementById(id);
  }

  /** An element with attributes (and text or children). */
  function el(tag, attrs, children) {
    var node = document.createElement(tag);
    Object.keys(attrs || {}).forEach(function (k) {
      if (k === 'text') node.textContent = attrs[k];
      else if (k === 'className') node.className = attrs[k];
      else node.setAttribute(k, attrs[k]);
    });
    (children || []).forEach(function (c) {
      node.appendChild(typeof c === 'string' ? document.createTextNode(c) : c);
    });
    return node;
  }

  /** What went wrong, in words for the user; the SDK's errors carry the bridge code. */
  function errorText(e) {
    if (!e) return '未知错误';
    if (e.name === 'ShellNotInAppError') return '请在移动门户 App 内打开本页面（无法发送代码 ' + e.code + '）';
    if (e.name === 'ShellTimeoutError') return 'App 未在规定时间内应答（代码 ' + e.code + '）';
    if (e.name === 'ShellError') {
      var detail = e.msg && (e.msg.errorMsg || e.msg.message || e.msg.msg);
      return '操作未成功（代码 ' + e.code + '）' + (detail ? '：' + detail : '');
    }
    return e.message || String(e);
  }

  var toastTimer;
  function toast(text) {
    var box = $('toast');
    box.textContent = text;
    box.hidden = false;
    clearTimeout(toastTimer);
    toastTimer = setTimeout(function () {
      box.hidden = true;
    }, 2000);
  }

  /** Opens the bottom sheet titled `title`; `build(body)` fills it. */
  function openSheet(title, build) {
    $('sheet-title').textContent = title;
    $('sheet-body').textContent = '';
    $('sheet-result').textContent = '';
    build($('sheet-body'));
    $('sheet').hidden = false;
  }

  function closeSheet() {
    $('sheet').hidden = true;
  }

  /** Shows a success in the sheet: a text, or a list of label and value pairs. */
  function showOk(value) {
    var box = el('div', { className: 'ok' });
    if (Array.isArray(value)) {
      var dl = el('dl');
      value.forEach(function (pair) {
        dl.appendChild(el('dt', { text: pair[0] }));
        dl.appendChild(el('dd', { text: pair[1] == null ? '—' : String(pair[1]) }));
      });
      box.appendChild(dl);
    } else {
      box.textContent = value;
    }
    $('sheet-result').replaceChildren(box);
  }

  function showError(e) {
    $('sheet-result').replaceChildren(el('div', { className: 'fail', role: 'alert', text: errorText(e) }));
  }

  /** Runs `task` (giving a promise) for a button; shows `pending` meanwhile, then what it gives, or its error. */
  function run(task, pending) {
    $('sheet-result').replaceChildren(el('div', { className: 'ok', text: pending || '处理中…' }));
    return Promise.resolve()
      .then(task)
      .then(function (value) {
        if (value !== undefined) showOk(value);
      }, showError);
  }

  /** A row of buttons: [label, task, secondary?, id?, pending text?] each. */
  function actions(list) {
    var row = el('div', { className: 'actions' });
    list.forEach(function (a) {
      var b = el('button', { type: 'button', text: a[0] });
      if (a[2]) b.className = 'second';
      if (a[3]) b.id = a[3];
      b.addEventListener('click', function () {
        run(a[1], a[4]);
      });
      row.appendChild(b);
    });
    return row;
  }

  Demo.ui = { $: $, el: el, errorText: errorText, toast: toast, openSheet: openSheet, closeSheet: closeSheet, showOk: showOk, showError: showError, run: run, actions: actions };
})();
