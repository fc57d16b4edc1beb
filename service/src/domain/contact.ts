/** Players sign in with a ten-digit mobile number, written without country code or spaces. */
export function isContactNumber(text: string): boolean {
  return /^[0-9]{10}$/.test(text);
}

/** Never the whole number: "9876543210" -> "98xxxxxx10", enough to tell numbers apart. */
export function maskContact(contact: string): string {
  if (contact.length <= 4) return 'x'.repeat(contact.length);
  return `${contact.slice(0, 2)}${'x'.repeat(contact.length - 4)}${contact.slice(-2)}`;
}
