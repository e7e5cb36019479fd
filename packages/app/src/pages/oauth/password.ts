// The length rule of the password fields, in UTF-16 units as the fields count them.
export function badPassword(password: string, min: number, max: number): boolean {
  return password.length < min || password.length > max;
}
