/**
 * Account identifiers: a mainland mobile number or an e-mail address, checked by the same rule
 * the app's pages apply, so a name the app lets through is one the service accepts.
 *
 * E-mail addresses are kept in lower case: "Li@Example.com" and "li@example.com" are one
 * account, and either spelling logs in.
 */

export type IdentifierKind = 'mobile' | 'mail';

export interface Identifier {
  kind: IdentifierKind;
  /** The form stored and compared: digits for a mobile number, lower case for an address. */
  value: string;
}

const MobilePattern = /^1[3-9][0-9]{9}$/;
/** Runs of letters and digits, at most one of "_", "." or "|" between two runs. */
const Runs = '[A-Za-z0-9]+(?:[_.|][A-Za-z0-9]+)*';
const MailPattern = new RegExp(`^${Runs}@${Runs}\\.[A-Za-z]{2,3}$`);

/** The longest identifier the pages let the user type. */
const MaxIdentifierLength = 50;

/** Classifies an identifier; undefined when it is neither a mobile number nor an e-mail address. */
export function parseIdentifier(text: string): Identifier | undefined {
  if (text.length > MaxIdentifierLength) return undefined;
  if (MobilePattern.test(text)) return { kind: 'mobile', value: text };
  if (MailPattern.test(text)) return { kind: 'mail', value: text.toLowerCase() };
  return undefined;
}

/** A form of the identifier that is safe to write to the log: most of it masked. */
export function maskIdentifier(id: Identifier): string {
  if (id.kind === 'mobile') return `${id.value.slice(0, 3)}****${id.value.slice(7)}`;
  const at = id.value.indexOf('@');
  return `${id.value.slice(0, 1)}***${id.value.slice(at)}`;
}

/** Passwords of new accounts: at least 6 and at most 30 characters (the pages' field limit). */
const PasswordLength = { min: 6, max: 30 } as const;

/** The message for a password outside the allowed length, or undefined when it fits. */
export function checkNewPassword(password: string): string | undefined {
  const length = [...password].length;
  if (length < PasswordLength.min || length > PasswordLength.max) {
    return `密码长度应为${PasswordLength.min}-${PasswordLength.max}位`;
  }
  return undefined;
}
