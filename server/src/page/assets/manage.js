// The event page's controls beyond looking and adding: the guest's optional name (kept in this
// browser), the "Remove" of a guest's own photos, signing in as the organiser, and the
// organiser's view (remove one or a selection, approve, approval mode, closing uploads,
// deleting the event). Every change is a JSON request under /e/<code>/…; the server decides
// who may make it.
(function () {
  'use strict';

  var main = document.getElementById('event');
  // The lookups below read attributes of this element, so on a page without it the script ends
  // here.
  if (!main) return;
  var code = main.getAttribute('data-code');
  var base = '/e/' + encodeURIComponent(code);
  // Read once at load. Signing in, signing out and switching uploads therefore reload the page
  // instead of changing this flag in place. It decides which controls are offered, not what is
  // permitted.
  var organiser = main.getAttribute('data-organiser') === '1';
  var grid = document.getElementById('grid');
  var count = document.getElementById('count');
  var empty = document.getElementById('empty');
  var status = document.getElementById('organiser-status');
  var NAME_KEY = 'zv-guest-name';

  // On a page without the status element the message is dropped, so callers need no check of their
  // own.
  function say(text) {
    if (status) status.textContent = text;
  }

  // Resolves for every HTTP answer, refusals included, so callers must test `ok` themselves; the
  // promise rejects when the fetch itself fails. An empty `path` addresses the event,
  // '/photos/<id>' one photo.
  function request(method, path, body) {
    var init = { method: method, credentials: 'same-origin', headers: {} };
    // A request without a body, such as removing one photo, goes out without a JSON content type.
    if (body !== undefined) {
      init.headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(body);
    }
    return fetch(base + path, init).then(function (response) {
      // A 204 carries no body, and parsing one as JSON would fail.
      if (response.status === 204) return { ok: true, status: 204, reply: null };
      return response
        .json()
        .catch(function () {
          // An answer that is not JSON, such as a proxy's HTML error page, still reaches the
          // caller with its status; why() then falls back to its general sentence.
          return null;
        })
        .then(function (reply) {
          return { ok: response.ok, status: response.status, reply: reply };
        });
    });
  }

  function why(outcome) {
    return outcome.reply && typeof outcome.reply.message === 'string' ? outcome.reply.message : 'That did not work. Try again.';
  }

  // The guest's name, asked once and kept in this browser.
  var nameField = document.getElementById('guest-name');
  // page.js reads this field itself each time it sends a photo, so storage matters only for
  // filling it in again on a later visit.
  if (nameField) {
    try {
      nameField.value = localStorage.getItem(NAME_KEY) || '';
    } catch {
      // Storage may be off (private mode); the field still works for this visit.
    }
    nameField.addEventListener('change', function () {
      try {
        localStorage.setItem(NAME_KEY, nameField.value.trim());
      } catch {
        // As above.
      }
    });
  }

  // Counts tiles, including those still waiting for approval. With none left it shows "0 photos"
  // and the empty notice.
  function recount() {
    var n = grid.children.length;
    count.textContent = n === 1 ? '1 photo' : n + ' photos';
    empty.hidden = n > 0;
  }

  // page.js puts `data-id` on both the tile and the link inside it; the `li` in the selector makes
  // sure the tile is found.
  function tileOf(id) {
    return grid.querySelector('li[data-id="' + id + '"]');
  }

  // The live update of the same removal may have taken the tile away first, so a missing one is
  // normal and the totals are simply worked out again. refreshSelection is declared further down
  // but hoisted, so this works on a guest's page too.
  function dropTile(id) {
    var li = tileOf(id);
    if (li) li.parentNode.removeChild(li);
    recount();
    refreshSelection();
  }

  // The photo's id travels in the attribute `attr`, where the grid's click listener looks for it;
  // the button needs no listener of its own.
  function button(cls, attr, id, text) {
    var b = document.createElement('button');
    b.type = 'button';
    b.className = 'link ' + cls;
    b.setAttribute(attr, id);
    b.textContent = text;
    return b;
  }

  function line(cls, text) {
    var p = document.createElement('p');
    p.className = cls;
    p.textContent = text;
    return p;
  }

  // A photo this browser has just sent: its name, whether it waits, and its own "Remove".
  document.addEventListener('zv:photo-added', function (event) {
    var d = event.detail;
    var li = d.tile;
    if (d.name) li.appendChild(line('by', d.name));
    if (!d.approved) {
      // This class is what updateWaiting counts and what approving all looks for.
      li.className = 'waiting';
      li.appendChild(line('pending', organiser ? 'waiting for you' : 'waiting for the organiser'));
    }
    var actions = document.createElement('p');
    actions.className = 'tile-actions';
    if (organiser) {
      var label = document.createElement('label');
      label.className = 'select';
      var box = document.createElement('input');
      box.type = 'checkbox';
      box.className = 'pick-photo';
      box.value = d.id;
      label.appendChild(box);
      label.appendChild(document.createTextNode(' Select'));
      actions.appendChild(label);
    }
    // Only the exact value '0' withholds the button from guests; a missing attribute leaves it on.
    if (organiser || main.getAttribute('data-guest-undo') !== '0') actions.appendChild(button('remove', 'data-remove', d.id, 'Remove'));
    li.appendChild(actions);
  });

  // Sends one DELETE per photo, all at once, and speaks when the last answer is in. If one of
  // three is refused, two tiles go and the refusal is shown instead of "3 photos were removed.";
  // of several refusals, the last to arrive is shown.
  function remove(ids) {
    var left = ids.length;
    var failed = null;
    ids.forEach(function (id) {
      request('DELETE', '/photos/' + id).then(function (outcome) {
        // Gone either way: removed now, or by another request before.
        if (outcome.ok || outcome.status === 404) dropTile(id);
        else failed = why(outcome);
        if (--left === 0) say(failed || (ids.length === 1 ? 'The photo was removed.' : ids.length + ' photos were removed.'));
      });
    });
  }

  // One listener on the grid serves the tiles present at load and those added later.
  grid.addEventListener('click', function (event) {
    var target = event.target;
    var removing = target.getAttribute && target.getAttribute('data-remove');
    if (removing) {
      if (window.confirm('Remove this photo? It is deleted for good.')) remove([removing]);
      return;
    }
    var approving = target.getAttribute && target.getAttribute('data-approve');
    if (approving) {
      request('PATCH', '/photos/' + approving, { approved: true }).then(function (outcome) {
        if (!outcome.ok) return say(why(outcome));
        // The tile is looked up after the answer, since it may have left the grid meanwhile;
        // markApproved accepts null.
        markApproved(tileOf(approving));
        say('The photo was approved.');
      });
    }
  });

  function markApproved(li) {
    if (!li) return;
    // The class must go before updateWaiting runs, or this tile would still be counted as waiting.
    li.className = '';
    var marks = li.querySelectorAll('.pending, .approve');
    Array.prototype.forEach.call(marks, function (m) {
      m.parentNode.removeChild(m);
    });
    updateWaiting();
  }

  // Signing in as the organiser, with the app's own log-in: the same account, limit and session.
  var signIn = document.getElementById('sign-in-form');
  if (signIn) {
    signIn.addEventListener('submit', function (event) {
      // Keeps the browser from submitting the form itself and leaving the page.
      event.preventDefault();
      var out = document.getElementById('sign-in-status');
      var body = new URLSearchParams();
      body.append('api_name', '01');
      body.append('email', signIn.elements.email.value);
      body.append('password', signIn.elements.password.value);
      out.textContent = 'Signing in…';
      fetch('/zavozovaduv/api/api.php/', {
        method: 'POST',
        credentials: 'same-origin',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: body.toString(),
      })
        .then(function (response) {
          return response.json();
        })
        .then(function (reply) {
          // Success is the string 'true', not a boolean. The reload lets the page come back with
          // the organiser's controls.
          if (reply && reply.result === 'true') return window.location.reload();
          out.textContent =
            reply && typeof reply.message === 'string' ? reply.message : 'That e-mail address and password do not match an account.';
        })
        .catch(function () {
          out.textContent = 'The connection was lost. Check your network, then try again.';
        });
    });
  }

  // The code below uses the organiser's elements mostly without null checks, so guests must stop
  // here. Its functions are hoisted and can still be called, but its variables stay undefined.
  if (!organiser) return;

  var removeSelected = document.getElementById('remove-selected');
  // Read from the grid on each call, so the ticks of removed tiles drop out by themselves.
  function selected() {
    return Array.prototype.map.call(grid.querySelectorAll('input.pick-photo:checked'), function (box) {
      return box.value;
    });
  }
  function refreshSelection() {
    // Undefined on a guest's page, where dropTile still calls this.
    if (!removeSelected) return;
    var n = selected().length;
    removeSelected.disabled = n === 0;
    removeSelected.textContent = n > 0 ? 'Remove selected (' + n + ')' : 'Remove selected';
  }
  grid.addEventListener('change', refreshSelection);
  removeSelected.addEventListener('click', function () {
    var ids = selected();
    if (ids.length === 0) return;
    var question = ids.length === 1 ? 'Remove the selected photo?' : 'Remove the ' + ids.length + ' selected photos?';
    if (window.confirm(question + ' They are deleted for good.')) remove(ids);
  });

  var waitingCount = document.getElementById('waiting-count');
  var approveAll = document.getElementById('approve-all');
  function updateWaiting() {
    var n = grid.querySelectorAll('li.waiting').length;
    waitingCount.textContent = n === 1 ? '1 photo waits' : n + ' photos wait';
    approveAll.disabled = n === 0;
  }
  approveAll.addEventListener('click', function () {
    request('PATCH', '/photos', { approved: true }).then(function (outcome) {
      if (!outcome.ok) return say(why(outcome));
      // querySelectorAll gives a fixed list, so clearing the class of one tile does not make the
      // loop skip the next.
      Array.prototype.forEach.call(grid.querySelectorAll('li.waiting'), markApproved);
      say('Every waiting photo was approved.');
    });
  });

  var approval = document.getElementById('approval-mode');
  approval.addEventListener('change', function () {
    var on = approval.checked;
    request('PATCH', '', { approval: on }).then(function (outcome) {
      if (!outcome.ok) {
        // The box has already flipped when `change` fires, so a refusal puts it back. Setting it
        // from script fires no new `change`, hence no second request.
        approval.checked = !on;
        return say(why(outcome));
      }
      say(
        on
          ? "Approval is on: guests' new photos wait for you."
          : 'Approval is off: new photos are shown at once. Photos still waiting stay hidden until you approve them.',
      );
    });
  });

  var toggleUploads = document.getElementById('toggle-uploads');
  toggleUploads.addEventListener('click', function () {
    // The attribute holds the present state and the request asks for the opposite: '1' sends
    // false, anything else sends true.
    var open = toggleUploads.getAttribute('data-open') !== '1';
    request('PATCH', '', { uploadsOpen: open }).then(function (outcome) {
      if (!outcome.ok) return say(why(outcome));
      // The page's upload controls follow the new state.
      window.location.reload();
    });
  });

  // The server's own log-out (the app's drawer sends it too); `all` ends every session of the account.
  [
    ['sign-out', ''],
    ['sign-out-everywhere', '?all=1'],
  ].forEach(function (pair) {
    document.getElementById(pair[0]).addEventListener('click', function () {
      fetch('/zavozovaduv/api/logout' + pair[1], { method: 'POST', credentials: 'same-origin' })
        .then(function (response) {
          // Any status but 204 counts as a failure, even another 2xx, and the page stays as it is.
          if (response.status !== 204) return say('Could not sign out. Try again.');
          window.location.reload();
        })
        .catch(function () {
          say('The connection was lost. Check your network, then try again.');
        });
    });
  });

  var confirmCode = document.getElementById('confirm-code');
  var deleteEvent = document.getElementById('delete-event');
  confirmCode.addEventListener('input', function () {
    // Case and outer spaces do not matter: " ab12 " unlocks the button for the code AB12.
    deleteEvent.disabled = confirmCode.value.trim().toUpperCase() !== code.trim().toUpperCase();
  });
  deleteEvent.addEventListener('click', function () {
    request('DELETE', '', { confirm: confirmCode.value }).then(function (outcome) {
      if (!outcome.ok) return say(why(outcome));
      // Clears the event element with everything in it, so no control inside it is left to act on
      // the deleted event.
      main.innerHTML = '';
      var gone = document.createElement('h2');
      gone.textContent = 'The event was deleted, with all its photos.';
      main.appendChild(gone);
    });
  });
})();
