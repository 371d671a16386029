// The page shown when the app cannot start: plain DOM in a classic script, so it works even when
// the app's own code is what could not be loaded (a dropped connection on the first visit). It is
// loaded async, so it may arrive after such a failure: it then tells from the entry module's flag.
(function () {
  'use strict';
  var TITLE = 'Skelmar could not start';

  /** Replaces the page by a short account of what failed and a reload button. */
  function show(what) {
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
    text.textContent = 'What failed: ' + what;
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

  /** The path of a same-origin script or preload that failed to load, or '' if none is known. */
  function failedAppFile() {
    if (!window.performance || !performance.getEntriesByType) return '';
    var entries = performance.getEntriesByType('resource');
    for (var i = 0; i < entries.length; i++) {
      var entry = entries[i];
      var status = entry.responseStatus;
      if (typeof status !== 'number' || (status !== 0 && status < 400)) continue;
      if (entry.initiatorType !== 'script' && entry.initiatorType !== 'link') continue;
      var url = new URL(entry.name, location.href);
      if (url.origin === location.origin) return url.pathname;
    }
    return '';
  }

  /**
   * Shows that the app's code failed to load, naming the file that failed first: a module fails
   * when one of its imports does, and that import's own error may have come before this script.
   */
  function showLoadFailure(failedElementPath) {
    var path = failedAppFile() || failedElementPath;
    show("Loading the app's code failed" + (path ? ' (' + path + ')' : ''));
  }

  /** Once the page is parsed, an entry module that has not run means its code did not load. */
  function checkEntryRan() {
    if (!window.skelmarEntryRan && !window.skelmarStarted) showLoadFailure('');
  }

  var navigation =
    window.performance && performance.getEntriesByType
      ? performance.getEntriesByType('navigation')[0]
      : undefined;
  if (
    document.readyState === 'complete' ||
    (navigation && navigation.domContentLoadedEventEnd > 0)
  ) {
    checkEntryRan();
  } else {
    document.addEventListener('DOMContentLoaded', checkEntryRan);
    window.addEventListener('load', checkEntryRan);
  }

  // The app's own scripts and styles that fail to load, before the app has started.
  window.addEventListener(
    'error',
    function (event) {
      var el = event.target;
      if (window.skelmarStarted || !el || !el.tagName) return;
      var url = el.src || el.href;
      if (!url || new URL(url, location.href).origin !== location.origin) return;
      if (el.tagName === 'SCRIPT' || (el.tagName === 'LINK' && /preload|stylesheet/.test(el.rel))) {
        showLoadFailure(new URL(url).pathname);
      }
    },
    true,
  );
})();
