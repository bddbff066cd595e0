// The forms of the Indian bank and contact fields, checked wherever the service takes one in: the
// investor's withdrawal form, the admin's deposit account and support number, and the settings.

/** A WhatsApp number: 8 to 15 digits, country code first, no plus sign or spaces. */
export const WHATSAPP_RE = /^\d{8,15}$/;

/** An IFSC: four letters (the bank), a zero, six letters or digits (the branch); in capitals. */
export const IFSC_RE = /^[A-Z]{4}0[A-Z0-9]{6}$/;

/** A UPI ID (virtual payment address): name@handle. */
export const UPI_RE = /^[A-Za-z0-9._-]{2,256}@[A-Za-z][A-Za-z0-9.-]{1,63}$/;
