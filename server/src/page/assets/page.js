// The event page's own script: thumbnails load as they come into view, and photos chosen in the
// file picker go up one request each, two at a time, each with its own progress bar. A photo
// that went through is on the server for good, so a reload shows it in the grid, and its row
// folds into one line ("5 photos added"). One that failed says why; where trying again can help
// it is tried again by itself, waiting longer each time, and then offered to the guest.
(function () {
  'use strict';

  var main = document.getElementById('event');
  if (!main) return;
  var code = main.getAttribute('data-code');
  var base = '/e/' + encodeURIComponent(code);
  var maxBytes = Number(main.getAttribute('data-max-bytes'));
  var maxLabel = main.getAttribute('data-max-label');
  var grid = document.getElementById('grid');
  var uploads = document.getElementById('uploads');
  var count = document.getElementById('count');
  var empty = document.getElementById('empty');
  var pick = document.getElementById('pick');
  var guestName = document.getElementById('guest-name');
  var downloadAll = document.getElementById('download');
  var added = document.getElementById('added');
  var retryAll = document.getElementById('retry-all');
  var PARALLEL = 2;
  // Tries by itself, 1 s after the first failure and twice as long each time (at most 30 s):
  // about four minutes in all, enough for a server restart or a phone walking back into range.
  var AUTO_TRIES = 10;
  var MAX_WAIT_S = 30;
  var addedCount = 0;

  // Thumbnails: one request per tile, made only when the tile is about to scroll into view.
  var observer =
    'IntersectionObserver' in window
      ? new IntersectionObserver(
          function (entries) {
            entries.forEach(function (entry) {
              if (!entry.isIntersecting) return;
              observer.unobserve(entry.target);
              show(entry.target);
            });
          },
          { rootMargin: '100px 0px' },
        )
      : null;

  function show(img) {
    var src = img.getAttribute('data-src');
    if (src) {
      img.removeAttribute('data-src');
      img.src = src;
    }
  }

  function watch(img) {
    if (observer) observer.observe(img);
    else show(img);
  }

  Array.prototype.forEach.call(grid.querySelectorAll('img[data-src]'), watch);

  function photoCount() {
    return grid.children.length;
  }

  // A tile is the <li> around the link that names its photo.
  function tileOf(id) {
    var a = grid.querySelector('a[data-id="' + id + '"]');
    return a ? a.parentNode : null;
  }

  function showCount() {
    var n = photoCount();
    count.textContent = n === 1 ? '1 photo' : n + ' photos';
    empty.hidden = n > 0;
    downloadAll.hidden = n === 0;
  }

  function addTile(id, type) {
    // The live updates bring this page's own uploads too.
    if (!/^[0-9a-f]{32}$/.test(id) || tileOf(id)) return;
    var photo = base + '/photos/' + id;
    var li = document.createElement('li');
    var a = document.createElement('a');
    // HEIC opens on a page of its own that shows a JPEG made from it: most browsers cannot. The
    // viewer shows every photo by its display rendition.
    a.href = type === 'image/heic' || type === 'image/heif' ? photo + '/view' : photo;
    a.setAttribute('data-id', id);
    a.setAttribute('data-type', type || '');
    var img = document.createElement('img');
    img.alt = 'Photo';
    img.decoding = 'async';
    img.setAttribute('data-src', photo + '/thumb');
    a.appendChild(img);
    li.appendChild(a);
    li.setAttribute('data-id', id);
    // Newest first.
    grid.insertBefore(li, grid.firstChild);
    watch(img);
    showCount();
    return li;
  }

  // Live updates (live.js): photos added elsewhere, and photos removed.
  document.addEventListener('zv:photo', function (event) {
    addTile(event.detail.id, event.detail.type);
  });
  document.addEventListener('zv:removed', function (event) {
    var li = /^[0-9a-f]{32}$/.test(event.detail.id) ? tileOf(event.detail.id) : null;
    if (!li) return;
    li.parentNode.removeChild(li);
    showCount();
  });

  // Why a photo did not go through, in plain words, and whether trying again can help; `trying`
  // is said instead while it is tried again by itself.
  function failure(status, reply) {
    var code = reply && typeof reply.error === 'string' ? reply.error : '';
    if (status === 0) {
      return {
        text: 'The connection was lost before this photo was sent. Check your network, then try again.',
        trying:
          navigator.onLine === false
            ? 'You are offline; trying again when the connection is back'
            : 'The connection was lost; trying again',
        retry: true,
      };
    }
    // A proxy's 502/504, or a 503 that is not our own refusal: the server is being restarted.
    if ((status === 502 || status === 503 || status === 504) && code === '') {
      return {
        text: 'The server is not answering just now. Try again in a minute.',
        trying: 'The server is restarting; trying again',
        retry: true,
      };
    }
    if (code === 'busy') {
      return {
        text: 'The server is busy with other photos. Try again in a minute.',
        trying: 'The server is busy with other photos; trying again',
        retry: true,
      };
    }
    if (code === 'event_full') {
      return { text: 'This event is full: it cannot take any more photos.', retry: false };
    }
    if (code === 'unsupported_codec') {
      return { text: 'This photo is stored in a format the server cannot read. Choose a JPEG or HEIC picture instead.', retry: false };
    }
    if (code === 'too_many_pixels' || code === 'too_many_frames' || code === 'decode_too_long') {
      return { text: 'This picture is too big for the server to read. Choose a smaller one.', retry: false };
    }
    if (status === 413 || code === 'photo_too_large') {
      return { text: 'This photo is too large to upload (the limit is ' + maxLabel + ').', retry: false };
    }
    if (code === 'not_an_image') {
      return { text: 'This file is not a photo this page can take. Choose a picture instead.', retry: false };
    }
    if (status === 429) {
      return {
        text: 'Too many uploads just now. Wait a minute, then try again.',
        trying: 'Too many uploads just now; trying again',
        retry: true,
      };
    }
    if (code === 'uploads_closed') {
      return { text: 'Uploads to this event are closed.', retry: false };
    }
    if (code === 'unknown_event' || status === 404) {
      return { text: 'This event is no longer here, so the photo cannot be added.', retry: false };
    }
    if (status >= 500) {
      return {
        text: 'The server could not store this photo. Try again.',
        trying: 'The server could not store this photo; trying again',
        retry: true,
      };
    }
    return { text: reply && typeof reply.message === 'string' ? reply.message : 'This photo could not be uploaded.', retry: true };
  }

  var queue = [];
  var running = 0;

  function next() {
    while (running < PARALLEL && queue.length > 0) {
      running++;
      send(queue.shift());
    }
  }

  function item(file) {
    var li = document.createElement('li');
    li.className = 'upload';
    var name = document.createElement('span');
    name.className = 'name';
    name.textContent = file.name || 'Photo';
    var retry = document.createElement('button');
    retry.type = 'button';
    retry.className = 'button retry';
    retry.textContent = 'Try again';
    retry.hidden = true;
    var progress = document.createElement('progress');
    progress.max = 100;
    progress.value = 0;
    var status = document.createElement('span');
    status.className = 'status';
    li.appendChild(name);
    li.appendChild(retry);
    li.appendChild(progress);
    li.appendChild(status);
    uploads.appendChild(li);
    var entry = { file: file, li: li, progress: progress, status: status, retry: retry, tries: 0, timer: null };
    retry.addEventListener('click', function () {
      again(entry);
    });
    return entry;
  }

  // Photos that failed and may be tried again: waiting for their next try, or given up on.
  var failed = [];

  function showRetryAll() {
    retryAll.hidden = failed.length === 0;
  }

  function again(entry) {
    clearTimeout(entry.timer);
    entry.timer = null;
    entry.tries = 0;
    enqueue(entry);
  }

  retryAll.querySelector('button').addEventListener('click', function () {
    failed.slice().forEach(again);
  });

  // Back online: whatever waits for its next try goes now.
  window.addEventListener('online', function () {
    failed.forEach(function (entry) {
      if (entry.timer === null) return;
      clearTimeout(entry.timer);
      entry.timer = null;
      enqueue(entry);
    });
  });

  function enqueue(entry) {
    var at = failed.indexOf(entry);
    if (at >= 0) failed.splice(at, 1);
    showRetryAll();
    entry.li.className = 'upload';
    entry.retry.hidden = true;
    entry.progress.hidden = false;
    entry.progress.value = 0;
    entry.status.textContent = 'Waiting…';
    queue.push(entry);
    next();
  }

  function settle(entry, ok, message, canRetry) {
    entry.li.className = 'upload ' + (ok ? 'done' : 'failed');
    entry.status.textContent = message;
    entry.progress.hidden = true;
    entry.retry.hidden = ok || !canRetry;
  }

  // A finished photo leaves the list for the one line that counts them.
  function fold(entry) {
    entry.li.remove();
    addedCount++;
    added.textContent = addedCount === 1 ? '1 photo added' : addedCount + ' photos added';
    added.hidden = false;
  }

  function failedWith(entry, why, retryAfter) {
    if (!why.retry) {
      settle(entry, false, why.text, false);
      return;
    }
    entry.tries++;
    failed.push(entry);
    if (entry.tries < AUTO_TRIES) {
      var wait = Math.min(MAX_WAIT_S, Math.pow(2, entry.tries - 1));
      if (retryAfter > wait) wait = Math.min(retryAfter, MAX_WAIT_S * 4);
      settle(entry, false, why.trying, true);
      entry.li.className = 'upload waiting';
      entry.timer = setTimeout(
        function () {
          entry.timer = null;
          enqueue(entry);
        },
        wait * 1000 * (0.8 + Math.random() * 0.4),
      );
    } else {
      settle(entry, false, why.text, true);
    }
    showRetryAll();
  }

  function send(entry) {
    var file = entry.file;
    var done = function () {
      running--;
      next();
    };
    if (file.size > maxBytes) {
      failedWith(entry, failure(413, null), 0);
      done();
      return;
    }
    entry.status.textContent = 'Uploading…';
    var resumable = window.ZavozoResumable;
    if (resumable && entry.sha256) {
      // Tried again while its earlier upload still retries by itself: that one stops, and this
      // one resumes from the server's offset.
      if (entry.upload) entry.upload.abort();
      var guest = guestName ? guestName.value.trim() : '';
      entry.upload = resumable.send(file, entry.sha256, {
        guest: guest,
        progress: function (fraction) {
          entry.progress.value = Math.round(fraction * 100);
          if (entry.li.className === 'upload waiting') {
            entry.li.className = 'upload';
            entry.status.textContent = 'Uploading…';
            var at = failed.indexOf(entry);
            if (at >= 0) failed.splice(at, 1);
            showRetryAll();
          }
        },
        retrying: function (status, reply) {
          var why = failure(status, reply);
          settle(entry, false, why.trying || why.text, true);
          entry.li.className = 'upload waiting';
          entry.progress.hidden = false;
          if (failed.indexOf(entry) < 0) failed.push(entry);
          showRetryAll();
        },
        added: function (id, type, approved) {
          var at = failed.indexOf(entry);
          if (at >= 0) failed.splice(at, 1);
          showRetryAll();
          entry.upload = null;
          fold(entry);
          if (!id) return;
          var li = addTile(id, type) || tileOf(id);
          document.dispatchEvent(new CustomEvent('zv:photo-added', { detail: { id: id, approved: approved, name: guest, tile: li } }));
        },
        failed: function (status, reply) {
          entry.upload = null;
          failedWith(entry, failure(status, reply), 0);
        },
        done: done,
      });
      return;
    }
    var xhr = new XMLHttpRequest();
    var name = guestName ? guestName.value.trim() : '';
    // The file's name goes along for the ZIP, which keeps it; the guest's own name to be shown.
    var query = [];
    if (file.name) query.push('name=' + encodeURIComponent(file.name));
    if (name) query.push('guest=' + encodeURIComponent(name));
    xhr.open('POST', base + '/photos' + (query.length ? '?' + query.join('&') : ''));
    xhr.setRequestHeader('Content-Type', file.type || 'application/octet-stream');
    xhr.upload.addEventListener('progress', function (event) {
      if (event.lengthComputable) entry.progress.value = Math.round((event.loaded / event.total) * 100);
    });
    xhr.addEventListener('load', function () {
      var reply = null;
      try {
        reply = JSON.parse(xhr.responseText);
      } catch {
        reply = null;
      }
      if (xhr.status === 200 && reply && reply.result === 'true' && typeof reply.id === 'string') {
        entry.progress.value = 100;
        fold(entry);
        // The live update of this very photo may have put its tile in first.
        var li = addTile(reply.id, reply.type) || tileOf(reply.id);
        // The organiser's and the guests' own controls (manage.js) mark the new tile.
        document.dispatchEvent(
          new CustomEvent('zv:photo-added', { detail: { id: reply.id, approved: reply.approved !== false, name: name, tile: li } }),
        );
      } else {
        failedWith(entry, failure(xhr.status, reply), Number(xhr.getResponseHeader('Retry-After')) || 0);
      }
      done();
    });
    var lost = function () {
      failedWith(entry, failure(0, null), 0);
      done();
    };
    xhr.addEventListener('error', lost);
    xhr.addEventListener('timeout', lost);
    xhr.send(file);
  }

  // Closed to uploads: the page offers none.
  if (!pick) return;
  pick.addEventListener('change', function () {
    var files = Array.prototype.slice.call(pick.files || []);
    // The same photo may be chosen again later.
    pick.value = '';
    var resumable = window.ZavozoResumable;
    if (!resumable) {
      files.forEach(function (file) {
        enqueue(item(file));
      });
      return;
    }
    // Each photo hashed, then one question for the whole selection: what the event has is done
    // without a byte sent.
    var entries = files.map(function (file) {
      var entry = item(file);
      entry.status.textContent = 'Checking…';
      return entry;
    });
    Promise.all(
      entries.map(function (entry) {
        return resumable.hash(entry.file).then(
          function (sha256) {
            entry.sha256 = sha256;
          },
          function () {
            entry.sha256 = null;
          },
        );
      }),
    )
      .then(function () {
        return resumable.known(
          entries
            .map(function (entry) {
              return entry.sha256;
            })
            .filter(Boolean),
        );
      })
      .then(function (known) {
        entries.forEach(function (entry) {
          if (entry.sha256 && known.has(entry.sha256)) settle(entry, true, 'Already added', false);
          else enqueue(entry);
        });
      });
  });

  // Uploads a reload cut short: picking the same photos again finishes them from where they were.
  var left = window.ZavozoResumable ? window.ZavozoResumable.waiting() : 0;
  if (left > 0) {
    var note = document.createElement('p');
    note.className = 'resume';
    note.textContent =
      (left === 1 ? '1 photo was' : left + ' photos were') + ' still uploading. Choose them again to finish from where they stopped.';
    uploads.parentNode.insertBefore(note, uploads);
  }
})();
