// The event page kept up to date: photos added from anywhere (the app, another guest's page)
// appear in the grid without a reload, and removed ones leave it. The stream is reopened by
// itself with a growing wait when the connection is lost; the page says nothing about it.
(function () {
  'use strict';

  var main = document.getElementById('event');
  if (!main || typeof EventSource === 'undefined') return;
  var base = '/e/' + encodeURIComponent(main.getAttribute('data-code'));
  var lastId = main.getAttribute('data-since');
  var RETRY_MIN_MS = 1000;
  var RETRY_MAX_MS = 60000;
  var retryMs = RETRY_MIN_MS;

  // The page's own script adds and removes tiles; it listens for these.
  function tell(kind, photo) {
    document.dispatchEvent(new CustomEvent('zv:' + kind, { detail: { id: photo.id, type: photo.type } }));
  }

  function connect() {
    var source = new EventSource(base + '/events?after=' + encodeURIComponent(lastId));
    source.addEventListener('open', function () {
      retryMs = RETRY_MIN_MS;
    });
    ['photo', 'removed'].forEach(function (kind) {
      source.addEventListener(kind, function (message) {
        if (message.lastEventId) lastId = message.lastEventId;
        try {
          tell(kind, JSON.parse(message.data));
        } catch {
          // Not ours: ignored.
        }
      });
    });
    source.addEventListener('error', function () {
      source.close();
      setTimeout(connect, retryMs);
      retryMs = Math.min(RETRY_MAX_MS, retryMs * 2);
    });
  }

  connect();
})();
