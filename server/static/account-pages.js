// The script of the account pages: reads the one-time token from the address's fragment, takes it
// out of the address bar, and sends it to the service with what the page asks for.
'use strict';
/* global location, history, document */

(function () {
  // Drops the leading "#": "#abc" gives "abc", and an address without a fragment gives an empty
  // token.
  const token = location.hash.slice(1);
  // The token must not stay in the history or in a bookmark.
  if (token !== '') history.replaceState(null, '', location.pathname);

  const message = document.getElementById('message');
  const openApp = document.getElementById('open-app');

  function show(text, kind) {
    // Set as text, so nothing in it is read as markup.
    message.textContent = text;
    message.className = 'message ' + kind;
    // Screen readers interrupt for an alert but announce a status politely.
    message.setAttribute('role', kind === 'error' ? 'alert' : 'status');
  }

  const expired = '此链接已失效或已使用过。请在墨韵飞笺中重新申请。';

  // Resolves with the HTTP status, or 0 when no answer came; it does not reject on a network
  // failure, so callers need only check a number.
  async function post(path, body) {
    try {
      const answer = await fetch(path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      return answer.status;
    } catch {
      return 0;
    }
  }

  function failure(status) {
    if (status === 0) return '无法连接服务器，请检查网络后重试';
    if (status === 410) return expired;
    if (status === 429) return '尝试次数过多，请稍后再试';
    return '暂时无法完成，请稍后再试';
  }

  // The form's presence tells the two pages apart: with it the page resets a password, without it
  // the page confirms an address.
  const form = document.getElementById('reset-form');
  if (form !== null) {
    const minimum = Number(form.dataset.minLength);
    if (token === '') {
      form.hidden = true;
      show(expired, 'error');
      return;
    }
    form.addEventListener('submit', async (event) => {
      event.preventDefault();
      const password = form.elements.password.value;
      const confirmation = form.elements.confirmation.value;
      if (password.length < minimum) {
        show('密码至少需要 ' + minimum + ' 个字符', 'error');
        form.elements.password.focus();
        return;
      }
      if (password !== confirmation) {
        show('两次输入的密码不一致', 'error');
        form.elements.confirmation.focus();
        return;
      }
      const button = form.querySelector('button');
      // Disabled while the request runs, so a second click cannot send the one-time token again.
      button.disabled = true;
      show('正在保存新密码…', 'status');
      const status = await post('/users/resetPassword', { token, password });
      button.disabled = false;
      if (status === 200) {
        form.hidden = true;
        show('新密码已设置。所有设备上的登录都已失效，请用新密码登录。', 'ok');
        openApp.hidden = false;
      } else {
        show(failure(status), 'error');
        // After 410 the token is of no more use, so the form goes; after other failures it stays
        // for another try.
        if (status === 410) form.hidden = true;
      }
    });
    // Keeps the reset page from going on to the confirmation request below.
    return;
  }

  if (token === '') {
    show(expired, 'error');
    return;
  }
  // Confirmation needs no input, so it is sent as soon as the script runs.
  void post('/users/confirmEmail', { token }).then((status) => {
    if (status === 200) {
      show('您的邮箱已确认，谢谢！', 'ok');
      openApp.hidden = false;
    } else {
      show(failure(status), 'error');
    }
  });
})();
