// The photo viewer over the event page: a tap on a tile opens the photo over the page at the size
// of the screen (its display rendition, not the original a phone took), with close, previous and
// next (buttons, swipe, arrow keys) and "Download original". The address says which photo is open (#photo=<id>), so
// Back closes it and a shared address opens it.
(function () {
  'use strict';

  var main = document.getElementById('event');
  var grid = document.getElementById('grid');
  if (!main || !grid) return;
  var base = '/e/' + encodeURIComponent(main.getAttribute('data-code'));
  var HASH = /^#photo=([0-9a-f]{32})$/;
  var SWIPE_PX = 50;
  var EXTENSIONS = {
    'image/jpeg': 'jpg',
    'image/png': 'png',
    'image/gif': 'gif',
    'image/webp': 'webp',
    'image/tiff': 'tif',
    'image/avif': 'avif',
    'image/heic': 'heic',
    'image/heif': 'heif',
  };

  function el(tag, attrs, text) {
    var node = document.createElement(tag);
    Object.keys(attrs).forEach(function (name) {
      node.setAttribute(name, attrs[name]);
    });
    if (text) node.textContent = text;
    return node;
  }

  var dialog = el('div', { id: 'viewer', class: 'viewer', role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Photo' });
  dialog.hidden = true;
  var img = el('img', { class: 'viewer-photo', alt: '' });
  var closeButton = el('button', { type: 'button', class: 'viewer-close', 'aria-label': 'Close' }, '×');
  var prevButton = el('button', { type: 'button', class: 'viewer-prev', 'aria-label': 'Previous photo' }, '‹');
  var nextButton = el('button', { type: 'button', class: 'viewer-next', 'aria-label': 'Next photo' }, '›');
  var download = el('a', { class: 'button viewer-download', download: '' }, 'Download original');
  var position = el('p', { class: 'viewer-position', 'aria-live': 'polite' });
  var bar = el('div', { class: 'viewer-bar' });
  bar.appendChild(position);
  bar.appendChild(download);
  dialog.appendChild(img);
  dialog.appendChild(prevButton);
  dialog.appendChild(nextButton);
  dialog.appendChild(closeButton);
  dialog.appendChild(bar);
  document.body.appendChild(dialog);

  var openId = null;
  // Whether this page put the open photo into the history, so that closing goes back over it.
  var pushed = false;
  var returnFocus = null;

  function ids() {
    return Array.prototype.map.call(grid.querySelectorAll('a[data-id]'), function (a) {
      return a.getAttribute('data-id');
    });
  }

  function show(id) {
    var all = ids();
    var at = all.indexOf(id);
    if (at < 0) return false;
    openId = id;
    var original = base + '/photos/' + id;
    // Upright, at most 2048 px, in a format every browser reads (also for a HEIC original).
    var tile = grid.querySelector('a[data-id="' + id + '"]');
    img.src = original + '/display';
    var extension = EXTENSIONS[tile && tile.getAttribute('data-type')];
    download.setAttribute('download', 'photo-' + id.slice(0, 8) + (extension ? '.' + extension : ''));
    img.alt = 'Photo ' + (at + 1) + ' of ' + all.length;
    download.href = original;
    position.textContent = at + 1 + ' / ' + all.length;
    prevButton.disabled = at === 0;
    nextButton.disabled = at === all.length - 1;
    if (dialog.hidden) {
      returnFocus = document.activeElement;
      dialog.hidden = false;
      document.body.classList.add('viewing');
      closeButton.focus();
    }
    return true;
  }

  function hide() {
    if (dialog.hidden) return;
    dialog.hidden = true;
    openId = null;
    img.removeAttribute('src');
    document.body.classList.remove('viewing');
    if (returnFocus && returnFocus.focus) returnFocus.focus();
  }

  function open(id) {
    if (!show(id)) return;
    history.pushState({ photo: id }, '', '#photo=' + id);
    pushed = true;
  }

  function close() {
    if (dialog.hidden) return;
    if (pushed) {
      // popstate hides it, as the browser's own Back does.
      pushed = false;
      history.back();
    } else {
      history.replaceState(null, '', location.pathname + location.search);
      hide();
    }
  }

  function step(by) {
    var all = ids();
    var at = all.indexOf(openId) + by;
    if (openId === null || at < 0 || at >= all.length) return;
    show(all[at]);
    history.replaceState({ photo: all[at] }, '', '#photo=' + all[at]);
  }

  function fromAddress() {
    var match = HASH.exec(location.hash);
    if (match && show(match[1])) return;
    pushed = false;
    hide();
  }

  grid.addEventListener('click', function (event) {
    var link = event.target.closest && event.target.closest('a[data-id]');
    // A click with a modifier opens the original in a tab of its own, as a link does.
    if (!link || event.ctrlKey || event.metaKey || event.shiftKey || event.altKey || event.button !== 0) return;
    event.preventDefault();
    open(link.getAttribute('data-id'));
  });
  closeButton.addEventListener('click', close);
  prevButton.addEventListener('click', function () {
    step(-1);
  });
  nextButton.addEventListener('click', function () {
    step(1);
  });
  // A tap on the dark around the photo closes it too.
  dialog.addEventListener('click', function (event) {
    if (event.target === dialog) close();
  });

  document.addEventListener('keydown', function (event) {
    if (dialog.hidden) return;
    if (event.key === 'Escape') close();
    else if (event.key === 'ArrowLeft') step(-1);
    else if (event.key === 'ArrowRight') step(1);
    else if (event.key === 'Tab') {
      // Focus stays inside the viewer while it is open.
      var focusable = Array.prototype.filter.call(dialog.querySelectorAll('button, a[href]'), function (node) {
        return !node.disabled;
      });
      var first = focusable[0];
      var last = focusable[focusable.length - 1];
      if (event.shiftKey && document.activeElement === first) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && document.activeElement === last) {
        event.preventDefault();
        first.focus();
      }
    } else return;
  });

  var touchX = null;
  var touchY = null;
  dialog.addEventListener(
    'touchstart',
    function (event) {
      if (event.touches.length !== 1) {
        touchX = null;
        return;
      }
      touchX = event.touches[0].clientX;
      touchY = event.touches[0].clientY;
    },
    { passive: true },
  );
  dialog.addEventListener('touchend', function (event) {
    if (touchX === null || event.changedTouches.length !== 1) return;
    var dx = event.changedTouches[0].clientX - touchX;
    var dy = event.changedTouches[0].clientY - touchY;
    touchX = null;
    if (Math.abs(dx) < SWIPE_PX || Math.abs(dx) < Math.abs(dy)) return;
    // Swiping left brings the next photo in from the right.
    step(dx < 0 ? 1 : -1);
  });

  // A photo removed while it is open (live.js tells) closes with it.
  document.addEventListener('zv:removed', function (event) {
    if (openId !== null && event.detail.id === openId) close();
  });

  window.addEventListener('popstate', fromAddress);
  if (HASH.test(location.hash)) fromAddress();
})();
