// A tapped photo opens over the page at the size of the screen (its display rendition, not the
// original a phone took), with "Download original" beside it. Without this script the tile's
// link still opens the original.
(function () {
  'use strict';

  var grid = document.getElementById('grid');
  var main = document.getElementById('event');
  if (!grid || !main) return;
  var base = '/e/' + encodeURIComponent(main.getAttribute('data-code'));

  var viewer = document.createElement('div');
  viewer.className = 'viewer';
  viewer.hidden = true;
  viewer.setAttribute('role', 'dialog');
  viewer.setAttribute('aria-label', 'Photo');
  var EXTENSIONS = {
    'image/jpeg': '.jpg',
    'image/png': '.png',
    'image/gif': '.gif',
    'image/webp': '.webp',
    'image/tiff': '.tif',
    'image/avif': '.avif',
    'image/heic': '.heic',
    'image/heif': '.heif',
  };
  var picture = document.createElement('img');
  picture.className = 'display';
  picture.alt = 'Photo';
  var bar = document.createElement('div');
  bar.className = 'viewer-bar';
  var download = document.createElement('a');
  download.className = 'button';
  download.textContent = 'Download original';
  download.setAttribute('download', '');
  var close = document.createElement('button');
  close.type = 'button';
  close.className = 'button outline';
  close.textContent = 'Close';
  bar.appendChild(download);
  bar.appendChild(close);
  viewer.appendChild(picture);
  viewer.appendChild(bar);
  document.body.appendChild(viewer);

  function hide() {
    viewer.hidden = true;
    picture.removeAttribute('src');
  }

  grid.addEventListener('click', function (event) {
    var tile = event.target.closest ? event.target.closest('li[data-id]') : null;
    if (!tile || !grid.contains(tile)) return;
    event.preventDefault();
    // The tile's own link may lead elsewhere (a HEIC's page); the photo is named by its id.
    var id = tile.getAttribute('data-id');
    var original = base + '/photos/' + id;
    picture.src = original + '/display';
    download.href = original;
    // Saved under a name with the original's own extension.
    download.setAttribute('download', 'photo-' + id.slice(0, 8) + (EXTENSIONS[tile.getAttribute('data-type')] || ''));
    viewer.hidden = false;
    close.focus();
  });
  close.addEventListener('click', hide);
  viewer.addEventListener('click', function (event) {
    if (event.target === viewer) hide();
  });
  document.addEventListener('keydown', function (event) {
    if (event.key === 'Escape' && !viewer.hidden) hide();
  });
  // A photo removed while it is open closes with it.
  document.addEventListener('zv:removed', function (event) {
    var href = download.getAttribute('href') || '';
    if (!viewer.hidden && href.slice(-33) === '/' + event.detail.id) hide();
  });
})();
