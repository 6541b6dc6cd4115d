// The signed-in user: login against the enterprise server, push binding, kept in the app's storage.
(function () {
  'use strict';
  var Demo = (window.Demo = window.Demo || {});
  var KEY = 'demo_session';

  // In the simulator the development server is given as window.__devServer; a page served over
  // http(s) talks to its own server.
  var SERVER =
    typeof window.__devServer === 'string' ? window.__devServer : /^https?:$/.test(location.protocol) ? location.origin + '/' : 'http://127.0.0.1:8090/';
  var API_ROOT = SERVER + 'api/';

  /** The push account of a session, as code "101" and "4" want it. */
  function pushAccount(s) {
    return { token: s.token, userId: s.userId, system: s.system, empNumber: s.empNumber };
  }

  /** A JSON request to the enterprise server through the shell; the decoded answer, or an Error with the server's message. */
  function api(actionUrl, method, body) {
    return shell.http
      .request({ rootUrl: API_ROOT, actionUrl: actionUrl, method: method, contentType: 'application/json', header: {}, body: body || {} })
      .then(function (res) {
        var answer;
        try {
          answer = JSON.parse(res.responseBody);
        } catch (e) {
          answer = undefined;
        }
        if (res.responseCode === '200' && answer && answer.success) return answer.data;
        if (res.responseCode === '') throw new Error('无法连接服务器，请检查网络');
        throw new Error((answer && answer.msg) || '服务器错误（' + res.responseCode + '）');
      });
  }

  /** The stored session, or null. */
  function load() {
    return shell.storage.get(KEY).then(function (text) {
      if (!text) return null;
      try {
        var s = JSON.parse(text);
        return s && s.token && s.userId ? s : null;
      } catch (e) {
        return null;
      }
    });
  }

  /** Logs in: checks the account, binds push to the user, keeps the session. */
  function login(account, password) {
    return api('demo/login', 'POST', { account: account, password: password }).then(function (user) {
      var s = { token: user.token, userId: String(user.userId), name: user.name, empNumber: user.empNumber, system: user.system, department: user.department, account: user.account };
      return Promise.all([shell.push.login(pushAccount(s)), shell.usage.setUser(s.userId), shell.storage.set(KEY, JSON.stringify(s))]).then(function () {
        markResumed(s);
        return s;
      });
    });
  }

  // The page loads again whenever the home container shows it again (back from another H5 app),
  // but the app's services start once a run: this tab's session storage remembers it for the run
  // (a restarted app has new tabs).
  var RESUMED = 'demo_resumed_user';

  function markResumed(s) {
    try {
      sessionStorage.setItem(RESUMED, s.userId);
    } catch (e) {
      // No session storage: the next load resumes again, which does no harm.
    }
  }

  function resumedAlready(s) {
    try {
      return sessionStorage.getItem(RESUMED) === s.userId;
    } catch (e) {
      return false;
    }
  }

  /**
   * A kept session at the next start: the agreement was accepted at its login, so the services
   * that wait for it start again, and push is bound anew (the phone's push identifier may change).
   */
  function resume(s) {
    if (resumedAlready(s)) return Promise.resolve();
    return shell.app.agreementAccepted().then(function () {
      return Promise.all([shell.push.login(pushAccount(s)), shell.usage.setUser(s.userId)]).then(function () {
        markResumed(s);
      });
    });
  }

  /** Logs out: unbinds push and forgets the session. */
  function logout(s) {
    var account = pushAccount(s);
    account.actionUrl = 'tarvex-csc-lumoim/appconfig/un-user-config';
    try {
      sessionStorage.removeItem(RESUMED);
    } catch (e) {
      // Nothing kept.
    }
    return Promise.all([shell.push.logout(account), shell.storage.set(KEY, '')]);
  }

  Demo.session = { SERVER: SERVER, API_ROOT: API_ROOT, api: api, load: load, login: login, resume: resume, logout: logout };
})();
