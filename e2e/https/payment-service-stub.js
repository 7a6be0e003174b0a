// Our stand-in for the payment service's Web Payments script, which cannot be fetched here. It
// offers what the app's card form uses of it: Square.payments(applicationId, locationId).card()
// gives a card that attaches one field to an element, tokenizes it, and is destroyed. The test
// card number gives the sandbox's success nonce, which the reference server's sandbox accepts;
// anything else is refused as the real form refuses a bad number.
window.Square = {
  payments(applicationId, locationId) {
    window.paymentsOpenedWith = { applicationId, locationId };
    return {
      async card() {
        let field;
        return {
          async attach(element) {
            field = document.createElement('input');
            field.setAttribute('data-testid', 'stub-card-field');
            field.placeholder = 'Card number';
            element.appendChild(field);
          },
          async tokenize() {
            if (field.value.replace(/\s/g, '') === '4111111111111111') return { status: 'OK', token: 'cnon:card-nonce-ok' };
            return { status: 'Invalid', errors: [{ type: 'VALIDATION_ERROR', field: 'cardNumber', message: 'Card number is not valid.' }] };
          },
          async destroy() {
            field?.remove();
            return true;
          },
        };
      },
    };
  },
};
