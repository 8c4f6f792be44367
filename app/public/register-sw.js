// Registers the offline worker for the exported web build only: the development server's
// bundles change on every edit and are never cached.
(function () {
  if (!('serviceWorker' in navigator)) return;
  if (!document.querySelector('script[src^="/_expo/static/js/"]')) return;
  window.addEventListener('load', function () {
    navigator.serviceWorker
      .register('/sw.js', { scope: '/' })
      .then(function () {
        return navigator.serviceWorker.ready;
      })
      .then(function (registration) {
        // Only what loaded without the worker: the rest passed through it and is kept already.
        var keep = function (entries) {
          var urls = entries
            .filter(function (entry) {
              return !entry.workerStart;
            })
            .map(function (entry) {
              return entry.name;
            });
          if (urls.length > 0 && registration.active) {
            registration.active.postMessage({ type: 'keep', urls: urls });
          }
        };
        keep(performance.getEntriesByType('resource'));
        // A file that finishes loading later while the worker takes over (a tab's code fetched
        // on its first visit) is in neither list: it is kept when it arrives.
        if (typeof PerformanceObserver === 'function') {
          new PerformanceObserver(function (list) {
            keep(list.getEntries());
          }).observe({ type: 'resource' });
        }
      })
      .catch(function () {
        // Without the worker the app still runs; it only does not start offline.
      });
  });
})();
