// The page shown when the app cannot start: plain DOM in a classic script, so it works even when
// the app's own code is what could not be loaded (a dropped connection on the first visit).
(function () {
  'use strict';
  var TITLE = 'Skelmar could not start';

  var firstFailure;
  var waitingForPage = false;

  /** Replaces the page by a short account of the first failure and a reload button. */
  function show(what) {
    firstFailure = firstFailure || what;
    // A file can fail before the page is parsed: the shell parsed after the box would cover it.
    if (document.readyState === 'loading') {
      if (!waitingForPage) document.addEventListener('DOMContentLoaded', show);
      waitingForPage = true;
      return;
    }
    var root = document.getElementById('root') || document.body;
    if (document.querySelector('[data-testid="startUpFailure"]')) return;
    var box = document.createElement('main');
    box.setAttribute('role', 'alert');
    box.setAttribute('data-testid', 'startUpFailure');
    box.style.cssText =
      'font-family: system-ui, sans-serif; padding: 24px; max-width: 36em; line-height: 1.5;';
    var title = document.createElement('h1');
    title.textContent = TITLE;
    title.style.fontSize = '1.4em';
    var text = document.createElement('p');
    text.textContent = 'What failed: ' + firstFailure;
    var hint = document.createElement('p');
    hint.textContent = 'Check your connection, then reload the app.';
    var reload = document.createElement('button');
    reload.type = 'button';
    reload.textContent = 'Reload';
    reload.setAttribute('data-testid', 'reloadButton');
    reload.style.cssText = 'font: inherit; padding: 10px 20px; min-height: 48px;';
    reload.addEventListener('click', function () {
      location.reload();
    });
    box.append(title, text, hint, reload);
    root.replaceChildren(box);
  }

  window.skelmarStartUpFailure = show;

  // The app's own scripts and styles that fail to load, before the app has started.
  window.addEventListener(
    'error',
    function (event) {
      var el = event.target;
      if (window.skelmarStarted || !el || !el.tagName) return;
      var url = el.src || el.href;
      if (!url || new URL(url, location.href).origin !== location.origin) return;
      if (el.tagName === 'SCRIPT' || (el.tagName === 'LINK' && /preload|stylesheet/.test(el.rel))) {
        show("Loading the app's code failed (" + new URL(url).pathname + ')');
      }
    },
    true,
  );
})();
