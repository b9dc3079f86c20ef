// Small helpers of the records that fit no other module.

const ALPHABET = "AaBbCcDdEeFfGgHhIiJjKkLlMmNnOoPpQqRrSsTtUuVvWwXxYyZz1234567890";

/** A 16-character id drawn uniformly from letters and digits (the Emby play session id). */
export function getRandomString(): string {
  let out = "";
  for (let i = 0; i < 16; i++) out += ALPHABET[Math.floor(Math.random() * ALPHABET.length)];
  return out;
}
