// The demo app's screens: login, then the home with its tabs; the login survives restarts.
(function () {
  'use strict';
  // There is no fallback object here: the scripts that fill Demo.ui, Demo.session, Demo.messages
  // and Demo.abilities have to run first.
  var Demo = window.Demo;
  var ui = Demo.ui;
  var messagesStarted = false;

  function show(view) {
    ui.$('view-login').hidden = view !== 'login';
    ui.$('view-home').hidden = view !== 'home';
  }

  var TITLES = { home: '工作台', messages: '消息', me: '我的' };
  // The name must be a key of TITLES. Opening the messages resets the unread count, which also
  // reaches the app icon through the callback given to messages.start.
  function selectPanel(name) {
    ['home', 'messages', 'me'].forEach(function (p) {
      ui.$('panel-' + p).hidden = p !== name;
      ui.$('tab-' + p).classList.toggle('on', p === name);
    });
    ui.$('home-title').textContent = TITLES[name];
    if (name === 'messages') Demo.messages.markRead();
  }

  function enterHome(s) {
    // Set before the home is shown, because the tiles' tasks read the name and token from here.
    Demo.current = s;
    ui.$('user-name').textContent = s.name;
    ui.$('greeting').textContent = greeting() + '，' + s.name;
    ui.$('greeting-dept').textContent = s.department;
    ui.$('me-name').textContent = s.name;
    // The avatar takes the last two characters, so 'ABCD' gives 'CD'; a shorter name is used
    // whole.
    ui.$('me-avatar').textContent = s.name.slice(-2);
    ui.$('me-detail').textContent = s.department + ' · 工号 ' + s.empNumber;
    selectPanel('home');
    show('home');
    // Notifications tapped while the page was not there are handed over now.
    void shell.push.deliverCached().catch(function () {});
  }

  function greeting() {
    var h = new Date().getHours();
    // Hours 0 to 11 give the morning text, 12 to 17 the afternoon text, and 18 to 23 the evening
    // text.
    return h < 12 ? '上午好' : h < 18 ? '下午好' : '晚上好';
  }

  function loginError(text) {
    var box = ui.$('login-error');
    box.textContent = text;
    box.hidden = !text;
  }

  function onLogin(event) {
    event.preventDefault();
    var account = ui.$('login-account').value.trim();
    var password = ui.$('login-password').value;
    if (!account || !password) return loginError('请输入账号和密码');
    if (!ui.$('login-agree').checked) return loginError('请先阅读并同意用户协议和隐私政策');
    loginError('');
    var button = ui.$('btn-login');
    button.disabled = true;
    button.textContent = '登录中…';
    // Agreeing starts the services that wait for it (push, location) before push is bound.
    shell.app
      .agreementAccepted()
      .then(function () {
        return Demo.session.login(account, password);
      })
      .then(function (s) {
        // The password is cleared on success and left in the field after an error, so the user can
        // try again.
        ui.$('login-password').value = '';
        enterHome(s);
      }, function (e) {
        loginError(ui.errorText(e));
      })
      .then(function () {
        // The handler above turns a failed login into a normal result, so this step gives the
        // button back in both cases.
        button.disabled = false;
        button.textContent = '登 录';
      });
  }

  function onLogout() {
    // Kept in a variable because Demo.current is cleared at once, while unbinding push still needs
    // the session's token and user.
    var s = Demo.current;
    Demo.current = null;
    ui.closeSheet();
    // The next user of this phone sees none of this user's messages.
    Promise.all([s && Demo.session.logout(s), Demo.messages.clear()])
      .catch(function (e) { ui.toast(ui.errorText(e)); })
      .then(function () {
        show('login');
      });
  }

  function start() {
    Demo.abilities.render();
    ui.$('login-form').addEventListener('submit', onLogin);
    ui.$('btn-logout').addEventListener('click', onLogout);
    ui.$('btn-sheet-close').addEventListener('click', ui.closeSheet);
    ui.$('sheet').addEventListener('click', function (e) {
      // Clicks inside the sheet bubble up with another target; just a click on the backdrop itself
      // closes it.
      if (e.target === ui.$('sheet')) ui.closeSheet();
    });
    ui.$('btn-clear-messages').addEventListener('click', function () { void Demo.messages.clear(); });
    document.querySelectorAll('.tabbar button').forEach(function (b) {
      b.addEventListener('click', function () { selectPanel(b.getAttribute('data-panel')); });
    });
    // The SDK's script is built into the bundle at set-up; without it nothing here can work.
    if (!window.shell) {
      show('login');
      return loginError('缺少 lib/shell-sdk.js：请先运行 npm start 的准备步骤（scripts/build-app-sdk.mjs）');
    }
    if (!shell.isInApp) {
      show('login');
      return loginError(ui.errorText(new window.ShellSdk.ShellNotInAppError('101', 'Toaster')));
    }
    // messages.start subscribes to push events, and a second subscription would add every notice
    // twice.
    if (!messagesStarted) {
      messagesStarted = true;
      // The app icon's badge shows the unread messages.
      var shown;
      void Demo.messages.start(function (unread) {
        // shown starts undefined, so even a first count of 0 is sent and clears an old badge;
        // after that, unchanged counts are skipped.
        if (unread === shown) return;
        shown = unread;
        void shell.device.setBadge(unread).catch(function () {});
      });
    }
    Demo.session.load().then(function (s) {
      if (!s) return show('login');
      // The home appears from the stored session at once, and the services are resumed behind it.
      enterHome(s);
      return Demo.session.resume(s);
    }, function () {
      show('login');
    });
  }

  start();
})();
