// The simulated checkout's buttons. The outcome goes to the app that framed this page, which is
// served by the same service: only a window of this origin may read it.
(function () {
  'use strict';
  var sheet = document.querySelector('main[data-order-id]');
  var buttons = Array.prototype.slice.call(document.querySelectorAll('button[data-outcome]'));
  var status = document.querySelector('.status');

  // The message goes to the framing window only if that window has this page's own origin; the
  // browser drops it otherwise. The source field lets the receiver tell it from other messages.
  function tell(message) {
    message.source = 'sim-gateway';
    window.parent.postMessage(message, location.origin);
  }

  function show(text) {
    if (status) status.textContent = text;
  }

  function busy(on) {
    buttons.forEach(function (b) {
      b.disabled = on;
    });
  }

  // Resolves with the reply body only when the status is OK and the body carries no error.
  // Everything else rejects, so callers need a single catch for refusals, network failures and
  // replies that are not JSON.
  function post(what) {
    var orderId = sheet ? sheet.getAttribute('data-order-id') : '';
    return fetch('/sim-gateway/orders/' + encodeURIComponent(orderId) + '/' + what, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    }).then(function (res) {
      return res.json().then(function (body) {
        if (!res.ok || !body || body.error) {
          throw new Error(body && body.message ? body.message : 'The gateway refused the payment.');
        }
        return body;
      });
    });
  }

  buttons.forEach(function (button) {
    button.addEventListener('click', function () {
      var outcome = button.getAttribute('data-outcome');
      // Cancelling sends no request, so the order stays as it was at the gateway and can still be
      // paid.
      if (outcome === 'cancel') {
        tell({ outcome: 'cancel' });
        return;
      }
      // Disabled before the request leaves, so a second click cannot post again while the first is
      // pending.
      busy(true);
      show(outcome === 'pay' ? 'Paying…' : 'Recording a failed payment…');
      post(outcome)
        .then(function (body) {
          if (outcome === 'pay') {
            show('Paid.');
            tell({ outcome: 'success', razorpay_payment_id: body.razorpay_payment_id });
          } else {
            show('The payment failed.');
            tell({ outcome: 'failed' });
          }
        })
        .catch(function (err) {
          // A refused or unreachable pay request also ends here and is reported to the app as
          // failed.
          show(err.message);
          tell({ outcome: 'failed' });
        });
    });
  });
})();
