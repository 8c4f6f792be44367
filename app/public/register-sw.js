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
        var keep = function () {
          var urls = performance.getEntriesByType('resource').map(function (entry) {
            return entry.name;
          });
          if (registration.active) registration.active.postMessage({ type: 'keep', urls: urls });
        };
        keep();
        // What loads between that message and the worker taking control (a tab's code fetched
        // on its first visit) passes neither through the worker nor into the message: once more.
        if (!navigator.serviceWorker.controller) {
          navigator.serviceWorker.addEventListener('controllerchange', keep, { once: true });
        }
      })
      .catch(function () {
        // Without the worker the app still runs; it only does not start offline.
      });
  });
})();
