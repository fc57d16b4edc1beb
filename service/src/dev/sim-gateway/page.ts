// The simulated checkout page: plain HTML, its script and styles served as files of their own so
// that the page runs under a policy allowing no inline code.
import { formatRupees } from '../../domain/money-text.js';
import type { SimOrder } from './gateway.js';

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text as HTML text or attribute value: nothing from the database can become markup. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

/** The page may run only its own script and styles, and only inside this service's own pages. */
export const CHECKOUT_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "connect-src 'self'",
  "img-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'self'",
].join('; ');

function page(body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Checkout</title>
<link rel="stylesheet" href="/sim-gateway/checkout.css">
<script src="/sim-gateway/checkout.js" defer></script>
</head>
<body>
${body}
</body>
</html>
`;
}

export function checkoutPage(order: SimOrder | undefined): string {
  if (!order) {
    return page(`<main class="sheet">
<p class="sentence">This order does not exist.</p>
</main>`);
  }
  const amount = escapeHtml(formatRupees(order.amountPaise));
  const header = `<p class="brand">Simulated payment gateway</p>
<h1>Pay <span class="amount">${amount}</span></h1>
<p class="order">Order ${escapeHtml(order.id)}</p>`;
  if (order.status === 'paid') {
    return page(`<main class="sheet" data-order-id="${escapeHtml(order.id)}">
${header}
<p class="sentence">This order has already been paid.</p>
<div class="actions"><button type="button" data-outcome="cancel">Cancel</button></div>
</main>`);
  }
  return page(`<main class="sheet" data-order-id="${escapeHtml(order.id)}">
${header}
<p class="note">No real money moves here: "Pay" pays the order in full, "Fail" records a failed payment.</p>
<div class="actions">
<button type="button" class="pay" data-outcome="pay">Pay</button>
<button type="button" data-outcome="fail">Fail</button>
<button type="button" data-outcome="cancel">Cancel</button>
</div>
<p class="status" role="status" aria-live="polite"></p>
</main>`);
}
