/*
 * Read-through cache worker for the app's web files. A request found in the cache is answered
 * from it; anything else goes to the network, and a successful same-origin answer is stored.
 * Stored answers are never refreshed: new files reach the page through a new CACHE_VERSION,
 * whose activation deletes the older cache.
 */

var CACHE_VERSION = 1;
var CURRENT_CACHES = {
  'read-through': 'read-through-cache-v' + CACHE_VERSION,
};

// Nothing happens at installation, and the worker takes over no page early: the browser's
// ordinary hand-over applies.

self.addEventListener('activate', function (event) {
  var expectedCacheNames = Object.keys(CURRENT_CACHES).map(function (key) {
    return CURRENT_CACHES[key];
  });

  event.waitUntil(
    caches.keys().then(function (cacheNames) {
      return Promise.all(
        cacheNames.map(function (cacheName) {
          if (expectedCacheNames.indexOf(cacheName) === -1) {
            console.log('Deleting out of date cache:', cacheName);
            return caches.delete(cacheName);
          }
          return undefined;
        }),
      );
    }),
  );
});

self.addEventListener('fetch', function (event) {
  event.respondWith(
    caches.open(CURRENT_CACHES['read-through']).then(function (cache) {
      return cache
        .match(event.request)
        .then(function (response) {
          if (response) {
            return response;
          }
          console.log(
            ' No response for %s found in cache. About to fetch from network...',
            event.request.url,
          );

          // The copy goes to the network; the request itself stays usable as the cache key.
          return fetch(event.request.clone()).then(function (response) {
            // 'basic' is an ordinary same-origin answer: cross-origin and opaque ones are not kept.
            if (response.status < 400 && response.type === 'basic') {
              // Not waited for. The cache refuses answers to anything but GET; the page's answer
              // is unaffected.
              cache.put(event.request, response.clone()).catch(function () {
                return undefined;
              });
            }
            return response;
          });
        })
        .catch(function (error) {
          console.error('  Read-through caching failed:', error);
          throw error;
        });
    }),
  );
});
