/**
 * The classes that make an Ionic input show its error: marked invalid (its native input gets
 * `aria-invalid`, and is described by the error's words under it) and touched, which Ionic waits for
 * before it shows an error.
 */
export function invalidClass(error: string | undefined): string | undefined {
  return error ? 'ion-invalid ion-touched' : undefined;
}
