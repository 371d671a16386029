// The page shown when the app cannot start: plain DOM in a classic script, so it works even when
// the app's own code is what could not be loaded (a dropped connection on the first visit). It is
// loaded async, so it may arrive after such a failure: it then tells from the entry module's flag.
(function () {
  'use strict';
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
    if (document.querySelector('[data-testid="startUpFailure"]')) return;
    var root = document.getElementById('root') || document.body;
    // Fixed markup; the one varying text goes in as text.
    root.innerHTML =
      '<main role="alert" data-testid="startUpFailure" style="font-family:system-ui,sans-serif;' +
      'padding:24px;max-width:36em;line-height:1.5"><h1 style="font-size:1.4em">' +
      'Skelmar could not start</h1><p></p><p>Check your connection, then reload the app.</p>' +
      '<button type="button" data-testid="reloadButton" style="font:inherit;padding:10px 20px;' +
      'min-height:48px">Reload</button></main>';
    root.querySelector('p').textContent = 'What failed: ' + firstFailure;
    root.querySelector('button').onclick = function () {
      location.reload();
    };
  }

  window.skelmarStartUpFailure = show;

  /** The path of a same-origin URL, or '' for another origin's. */
  function ownPath(url) {
    var parsed = new URL(url, location.href);
    return parsed.origin === location.origin ? parsed.pathname : '';
  }

  /** The path of a script or preload of the app that failed to load, or '' if none is known. */
  function failedAppFile() {
    var entries = performance.getEntriesByType('resource');
    for (var i = 0; i < entries.length; i++) {
      var entry = entries[i];
      var status = entry.responseStatus;
      var failed = typeof status === 'number' && (status === 0 || status >= 400);
      if (failed && /^(script|link)$/.test(entry.initiatorType) && ownPath(entry.name)) {
        return ownPath(entry.name);
      }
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

  if (
    document.readyState === 'complete' ||
    (performance.getEntriesByType('navigation')[0] || {}).domContentLoadedEventEnd > 0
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
      var path = url && ownPath(url);
      if (path && (el.tagName === 'SCRIPT' || /preload|stylesheet/.test(el.rel))) {
        showLoadFailure(path);
      }
    },
    true,
  );
})();
