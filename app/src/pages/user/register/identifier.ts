/**
 * The identifier check shared by registration, password recovery and account binding: an
 * identifier is a mainland mobile number or an e-mail address, each matched against the
 * whole text.
 *
 * E-mail addresses are deliberately narrow: the local and the domain part are runs of Latin
 * letters and digits with at most one of "_", "." or "|" between two runs, and the final part
 * is two or three letters. Hyphens, plus signs and blanks are refused.
 */

const Mobile = /^1[3-9][0-9]{9}$/;
const Run = '[A-Za-z0-9]+(?:[_.|][A-Za-z0-9]+)*';
const Email = new RegExp(`^${Run}@${Run}\\.[A-Za-z]{2,3}$`);

export function isMobile(text: string): boolean {
  return Mobile.test(text);
}

export function isEmail(text: string): boolean {
  return Email.test(text);
}

export function isIdentifier(text: string): boolean {
  return isMobile(text) || isEmail(text);
}
