// The console's one script: adding a passkey on the staff member's own page and signing in with one.
// The WebAuthn calls go through SimpleWebAuthnBrowser (served beside this file); the server makes
// every challenge and checks every answer. Without this script every other form works as before.
(function () {
  'use strict';
  // The library's script must run before this one; if it has not, the check below treats passkeys
  // as unsupported.
  const lib = window.SimpleWebAuthnBrowser;
  const status = document.getElementById('passkey_status');
  function say(text) {
    // A page without the status element shows no messages, and the rest still works.
    if (status) status.textContent = text;
  }
  // Resolves for refusals too, with `ok` false and the server's message in `body`, so callers must
  // test `ok`. A network failure or an answer that is not JSON rejects instead.
  function post(url, body) {
    return fetch(url, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body || {}),
    }).then(function (r) {
      return r.json().then(function (j) {
        return { ok: r.ok, body: j };
      });
    });
  }
  // Returning here leaves the forms without listeners and the sign-in button as the page delivered
  // it.
  if (!lib || !lib.browserSupportsWebAuthn()) {
    document.querySelectorAll('[data-passkey]').forEach(function (el) {
      el.disabled = true;
    });
    say('This browser cannot use passkeys.');
    return;
  }

  const add = document.getElementById('passkey_add_form');
  if (add) {
    add.addEventListener('submit', function (e) {
      // Stops the ordinary submission, which would leave the page before the browser's prompt is
      // answered.
      e.preventDefault();
      const name = document.getElementById('passkey_name').value;
      say('Follow your browser\u2019s prompt\u2026');
      // The order is fixed: the server's options carry the challenge, the browser answers it, and
      // the second post returns that answer with the chosen name.
      post('/console/me/passkeys/options')
        .then(function (r) {
          if (!r.ok) throw new Error(r.body.message || 'The passkey could not be added.');
          return lib.startRegistration({ optionsJSON: r.body.options });
        })
        .then(function (response) {
          return post('/console/me/passkeys', { name: name, response: response });
        })
        .then(function (r) {
          if (!r.ok) throw new Error(r.body.message || 'The passkey could not be added.');
          window.location.assign('/console/me/passkeys?done=passkey_added');
        })
        .catch(function (err) {
          // A prompt the user cancels also ends here, with the browser's own message.
          say(err && err.message ? err.message : 'The passkey could not be added.');
        });
    });
  }

  const sign_in = document.getElementById('passkey_login');
  if (sign_in) {
    // Shown only now that passkeys are known to be supported.
    sign_in.hidden = false;
    sign_in.addEventListener('click', function () {
      say('Follow your browser\u2019s prompt\u2026');
      post('/console/login/passkey/options')
        .then(function (r) {
          if (!r.ok) throw new Error(r.body.message || 'Signing in with a passkey failed.');
          return lib.startAuthentication({ optionsJSON: r.body.options });
        })
        .then(function (response) {
          return post('/console/login/passkey', { response: response });
        })
        .then(function (r) {
          if (!r.ok) throw new Error(r.body.message || 'Signing in with a passkey failed.');
          // The server names the page to open after signing in.
          window.location.assign(r.body.to);
        })
        .catch(function (err) {
          say(err && err.message ? err.message : 'Signing in with a passkey failed.');
        });
    });
  }
})();
