// Resumable uploads for the event page, with tus-js-client (loaded before this file): each
// photo is hashed first, and one request asks which of the picked photos the event already has
// (those are done without a byte sent); the rest go up by tus, resuming from the server's
// offset after a dropped connection, with retries and back-off. A browser without what this
// needs (fetch, crypto.subtle, tus support) keeps the page's one-request upload.
(function () {
  'use strict';

  var main = document.getElementById('event');
  if (!main || !window.tus || !window.tus.isSupported || !window.crypto || !window.crypto.subtle || !window.fetch) return;
  var base = '/e/' + encodeURIComponent(main.getAttribute('data-code'));
  // tus-js-client keeps each unfinished upload in localStorage under 'tus::' and its fingerprint.
  var FINGERPRINT = 'zavozovaduv::' + base + '::';
  var STORED = 'tus::' + FINGERPRINT;

  function hex(buffer) {
    var bytes = new Uint8Array(buffer);
    var out = '';
    for (var i = 0; i < bytes.length; i++) out += (bytes[i] < 16 ? '0' : '') + bytes[i].toString(16);
    return out;
  }

  function hash(file) {
    return file
      .arrayBuffer()
      .then(function (buffer) {
        return crypto.subtle.digest('SHA-256', buffer);
      })
      .then(hex);
  }

  // Which of the files the event has: a set of their hashes (empty when the question fails).
  function known(hashes) {
    return fetch(base + '/uploads/known', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ hashes: hashes }),
    })
      .then(function (reply) {
        return reply.ok ? reply.json() : { known: [] };
      })
      .then(
        function (body) {
          return new Set(body.known || []);
        },
        function () {
          return new Set();
        },
      );
  }

  function waiting() {
    var n = 0;
    for (var i = 0; i < localStorage.length; i++) if ((localStorage.key(i) || '').indexOf(STORED) === 0) n++;
    return n;
  }

  // The file's name for the ZIP, the guest's own name to be shown, and the content's hash.
  function metadataOf(file, sha256, guest) {
    var metadata = { sha256: sha256 };
    if (file.name) metadata.filename = file.name;
    if (guest) metadata.guest = guest;
    return metadata;
  }

  // Sends one photo and returns its upload (to abort); `ui` is the page's: progress(fraction),
  // retrying(status, reply), added(id, type, approved), failed(status, reply), done(); `guest`, the guest's name.
  function send(file, sha256, ui) {
    var upload = new window.tus.Upload(file, {
      endpoint: base + '/uploads',
      retryDelays: [0, 1000, 2000, 4000, 8000, 15000, 30000, 30000, 60000],
      removeFingerprintOnSuccess: true,
      storeFingerprintForResuming: true,
      // By content: the same photo picked again after a reload resumes its own upload.
      fingerprint: function () {
        return Promise.resolve(FINGERPRINT + sha256);
      },
      metadata: metadataOf(file, sha256, ui.guest),
      onProgress: function (sent, total) {
        ui.progress(total ? sent / total : 0);
      },
      onAfterResponse: function (_req, res) {
        var body = res.getBody && res.getBody();
        if (res.getStatus() === 200 && body) {
          try {
            var reply = JSON.parse(body);
            if (reply && typeof reply.id === 'string') {
              upload.photoId = reply.id;
              upload.photoType = reply.type;
              upload.photoApproved = reply.approved !== false;
            }
          } catch {
            // Not ours to read.
          }
        }
      },
      // Refusals that a retry cannot mend end at once; the rest (lost connection, busy) retry.
      onShouldRetry: function (err) {
        var res = err.originalResponse;
        var status = res ? res.getStatus() : 0;
        var again = status === 0 || status === 409 || status === 423 || status === 429 || status >= 500;
        if (again) ui.retrying(status === 409 || status === 423 ? 0 : status, parse(res));
        return again;
      },
      onSuccess: function () {
        ui.added(upload.photoId || null, upload.photoType, upload.photoApproved !== false);
        ui.done();
      },
      onError: function (err) {
        var res = err.originalResponse;
        ui.failed(res ? res.getStatus() : 0, parse(res));
        ui.done();
      },
    });
    upload.findPreviousUploads().then(function (previous) {
      if (previous.length > 0) upload.resumeFromPreviousUpload(previous[0]);
      upload.start();
    });
    return upload;
  }

  // A refusal's JSON body, if it has one.
  function parse(res) {
    try {
      return res ? JSON.parse(res.getBody()) : null;
    } catch {
      return null;
    }
  }

  window.ZavozoResumable = { hash: hash, known: known, send: send, waiting: waiting };
})();
