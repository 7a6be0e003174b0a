// The event page's own script: thumbnails load as they come into view, and photos chosen in the
// file picker go up one request each, two at a time, each with its own progress bar. A photo
// that went through is on the server for good, so a reload shows it in the grid; one that
// failed says why and, where trying again can help, offers to.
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
  var PARALLEL = 2;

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

  function addTile(id, type) {
    var photo = base + '/photos/' + id;
    var li = document.createElement('li');
    var a = document.createElement('a');
    // HEIC opens on a page of its own that shows a JPEG made from it: most browsers cannot.
    a.href = type === 'image/heic' || type === 'image/heif' ? photo + '/view' : photo;
    var img = document.createElement('img');
    img.alt = 'Photo';
    img.decoding = 'async';
    img.setAttribute('data-src', photo + '/thumb');
    a.appendChild(img);
    li.appendChild(a);
    // Newest first.
    grid.insertBefore(li, grid.firstChild);
    watch(img);
    var n = photoCount();
    count.textContent = n === 1 ? '1 photo' : n + ' photos';
    empty.hidden = true;
  }

  // Why a photo did not go through, in plain words, and whether trying again can help.
  function failure(status, reply) {
    var code = reply && typeof reply.error === 'string' ? reply.error : '';
    if (status === 0) {
      return { text: 'The connection was lost before this photo was sent. Check your network, then try again.', retry: true };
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
    if (status === 429 || status === 503) {
      return { text: 'Too many uploads just now. Wait a minute, then try again.', retry: true };
    }
    if (code === 'unknown_event' || status === 404) {
      return { text: 'This event is no longer here, so the photo cannot be added.', retry: false };
    }
    if (status >= 500) {
      return { text: 'The server could not store this photo. Try again.', retry: true };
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
    var entry = { file: file, li: li, progress: progress, status: status, retry: retry };
    retry.addEventListener('click', function () {
      enqueue(entry);
    });
    return entry;
  }

  function enqueue(entry) {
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

  function send(entry) {
    var file = entry.file;
    var done = function () {
      running--;
      next();
    };
    if (file.size > maxBytes) {
      var big = failure(413, null);
      settle(entry, false, big.text, big.retry);
      done();
      return;
    }
    entry.status.textContent = 'Uploading…';
    var resumable = window.ZavozoResumable;
    if (resumable && entry.sha256) {
      resumable.send(file, entry.sha256, {
        progress: function (fraction) {
          entry.progress.value = Math.round(fraction * 100);
          entry.status.textContent = 'Uploading…';
        },
        retrying: function () {
          entry.status.textContent = 'Connection lost. Trying again…';
        },
        added: function (id, type) {
          entry.progress.value = 100;
          settle(entry, true, 'Added', false);
          if (id) addTile(id, type);
        },
        failed: function (status, reply) {
          var why = failure(status, reply);
          settle(entry, false, why.text, why.retry);
        },
        done: done,
      });
      return;
    }
    var xhr = new XMLHttpRequest();
    xhr.open('POST', base + '/photos');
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
        settle(entry, true, 'Added', false);
        addTile(reply.id, reply.type);
      } else {
        var why = failure(xhr.status, reply);
        settle(entry, false, why.text, why.retry);
      }
      done();
    });
    var lost = function () {
      var why = failure(0, null);
      settle(entry, false, why.text, why.retry);
      done();
    };
    xhr.addEventListener('error', lost);
    xhr.addEventListener('timeout', lost);
    xhr.send(file);
  }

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
