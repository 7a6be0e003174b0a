// The wall: the event's photos one at a time, newest first and then round and round, each
// crossfading into the next. A photo added meanwhile is shown at once (the photo on screen
// has had at least a second), then the round goes on where it was. The stream of updates is
// reopened by itself after a lost connection or a restarted server, with a growing wait and
// nothing on screen; a deleted event leaves a plain page.
(function () {
  'use strict';

  var wall = document.getElementById('wall');
  if (!wall) return;
  var base = '/e/' + encodeURIComponent(wall.getAttribute('data-code'));
  var slideMs = Number(wall.getAttribute('data-seconds')) * 1000;
  var lastId = wall.getAttribute('data-since');
  var listed = wall.getAttribute('data-photos');
  var waiting = document.getElementById('waiting');
  var hint = document.getElementById('hint');
  var layers = wall.querySelectorAll('.slide');
  var MIN_SHOWN_MS = 1000;
  var CHECK_EVENT_MS = 10000;
  var RETRY_MIN_MS = 1000;
  var RETRY_MAX_MS = 30000;

  /** Newest first. */
  var photos = listed ? listed.split(' ') : [];
  /** New photos still to be shown, in the order they came. */
  var fresh = [];
  /** The photo of the round on screen (or last on screen), and the one shown now. */
  var cursor = null;
  var current = null;
  var shownAt = 0;
  var front = 0;
  var timer = null;
  var loading = null;
  var preloaded = {};
  var checkedAt = Date.now();

  function src(id) {
    return base + '/photos/' + id + '/display';
  }

  function known(id) {
    return photos.indexOf(id) >= 0;
  }

  function nextInRound() {
    if (photos.length === 0) return null;
    var at = cursor === null ? -1 : photos.indexOf(cursor);
    return photos[(at + 1) % photos.length];
  }

  function upcoming() {
    return fresh.length > 0 ? fresh[0] : nextInRound();
  }

  function preload(id) {
    if (!id || preloaded[id]) return;
    var img = new Image();
    img.decoding = 'async';
    img.src = src(id);
    preloaded = {};
    preloaded[id] = img;
  }

  function schedule(ms) {
    clearTimeout(timer);
    timer = setTimeout(advance, Math.max(0, ms));
  }

  // Shows the next photo once its picture is in; one that cannot be shown (gone, or not a
  // picture) is dropped and the one after it tried.
  function advance() {
    clearTimeout(timer);
    timer = null;
    var id = upcoming();
    if (!id) {
      current = null;
      waiting.hidden = photos.length > 0;
      return;
    }
    var fromFresh = fresh.length > 0 && fresh[0] === id;
    var back = layers[1 - front];
    var token = {};
    loading = token;
    var img = preloaded[id] || new Image();
    if (!img.src) img.src = src(id);
    var shown = function () {
      if (loading !== token) return;
      loading = null;
      // Removed while its picture was on its way.
      if (!known(id)) return advance();
      if (fromFresh) fresh.shift();
      else {
        // Photos the browser has kept show without a request: at the start of each round (at
        // most so often) the wall asks whether its event is still there.
        if (photos.indexOf(id) === 0 && Date.now() - checkedAt > CHECK_EVENT_MS) {
          checkedAt = Date.now();
          eventGone().then(
            function (isGone) {
              if (isGone) gone();
            },
            function () {},
          );
        }
        cursor = id;
      }
      back.src = img.src;
      back.classList.add('shown');
      layers[front].classList.remove('shown');
      front = 1 - front;
      current = id;
      shownAt = Date.now();
      waiting.hidden = true;
      // A photo that came while this one was loading cuts it short too.
      schedule(fresh.length > 0 ? MIN_SHOWN_MS : slideMs);
      preload(upcoming());
    };
    var failed = function () {
      if (loading !== token) return;
      loading = null;
      drop(id);
      // A photo that has gone may mean its event has.
      eventGone().then(
        function (isGone) {
          if (isGone) gone();
        },
        function () {},
      );
      advance();
    };
    if (img.complete && img.naturalWidth > 0) return shown();
    img.onload = function () {
      (img.decode ? img.decode() : Promise.resolve()).then(shown, shown);
    };
    img.onerror = failed;
  }

  function drop(id) {
    var at = photos.indexOf(id);
    if (at >= 0) {
      // The round goes on from the photo before it.
      if (cursor === id) cursor = photos.length > 1 ? photos[(at - 1 + photos.length) % photos.length] : null;
      photos.splice(at, 1);
    }
    fresh = fresh.filter(function (other) {
      return other !== id;
    });
    delete preloaded[id];
  }

  function added(id) {
    if (known(id)) return;
    photos.unshift(id);
    fresh.push(id);
    waiting.hidden = true;
    if (loading) return;
    if (current === null) return advance();
    // Cut the photo on screen short, once it has had its second.
    schedule(shownAt + MIN_SHOWN_MS - Date.now());
    preload(id);
  }

  function removed(id) {
    if (!known(id)) return;
    drop(id);
    if (current === id) {
      current = null;
      layers[front].classList.remove('shown');
      if (!loading) advance();
    }
    if (photos.length === 0) waiting.hidden = false;
  }

  // ---- Live updates, reopened by themselves ----

  var source = null;
  var retryMs = RETRY_MIN_MS;
  var retryTimer = null;

  function connect() {
    retryTimer = null;
    source = new EventSource(base + '/events?after=' + encodeURIComponent(lastId));
    source.addEventListener('open', function () {
      retryMs = RETRY_MIN_MS;
    });
    var take = function (handle) {
      return function (message) {
        if (message.lastEventId) lastId = message.lastEventId;
        try {
          handle(JSON.parse(message.data).id);
        } catch {
          // Not ours: ignored.
        }
      };
    };
    source.addEventListener('photo', take(added));
    source.addEventListener('removed', take(removed));
    source.addEventListener('error', function () {
      source.close();
      source = null;
      reconnectLater();
    });
  }

  function reconnectLater() {
    if (retryTimer) return;
    var wait = retryMs;
    retryMs = Math.min(RETRY_MAX_MS, retryMs * 2);
    retryTimer = setTimeout(function () {
      // A deleted event: the wall says so and stops; anything else, try again.
      eventGone().then(
        function (isGone) {
          if (isGone) gone();
          else connect();
        },
        function () {
          retryTimer = null;
          reconnectLater();
        },
      );
    }, wait);
  }

  /** Whether the event is no longer there (its wall answers 404); rejects when the server cannot be reached. */
  function eventGone() {
    return fetch(base + '/wall', { method: 'HEAD', cache: 'no-store' }).then(function (reply) {
      return reply.status === 404;
    });
  }

  var ended = false;
  function gone() {
    if (ended) return;
    ended = true;
    clearTimeout(retryTimer);
    retryTimer = null;
    clearTimeout(timer);
    loading = null;
    if (source) source.close();
    source = null;
    while (wall.firstChild) wall.removeChild(wall.firstChild);
    var text = document.createElement('p');
    text.className = 'gone';
    text.textContent = 'This event is no longer here.';
    wall.appendChild(text);
    release();
  }

  // ---- Full screen and an awake screen ----

  function fullScreen() {
    var root = document.documentElement;
    if (document.fullscreenElement || !root.requestFullscreen) return;
    root.requestFullscreen().catch(function () {});
  }

  document.addEventListener('click', fullScreen);
  document.addEventListener('keydown', fullScreen);
  document.addEventListener('fullscreenchange', function () {
    hint.hidden = !!document.fullscreenElement;
  });

  var lock = null;
  function keepAwake() {
    if (!('wakeLock' in navigator) || lock || document.visibilityState !== 'visible') return;
    navigator.wakeLock.request('screen').then(
      function (sentinel) {
        lock = sentinel;
        sentinel.addEventListener('release', function () {
          lock = null;
        });
      },
      function () {},
    );
  }
  function release() {
    if (lock) lock.release().catch(function () {});
  }
  // A lock goes when the page is hidden; it is asked for again when it is back.
  document.addEventListener('visibilitychange', keepAwake);

  keepAwake();
  connect();
  advance();
})();
