// The worker before this one kept its own cache, service answers (sign-in checks included)
// among its files: when this worker takes over, every cache that is not Workbox's goes.
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names.filter((name) => !name.startsWith('workbox-')).map((name) => caches.delete(name)),
        ),
      ),
  );
});
