/** The avatar's letter: the alias's first character in upper case, "@" while it is empty. */
export function avatarLetter(alias: string): string {
  return alias === '' ? '@' : alias.charAt(0).toUpperCase();
}
