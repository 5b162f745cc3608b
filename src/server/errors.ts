/** The lock server's error codes. Any other `erro` value, or none, is no error. */
export const SERVER_ERROR_CODES = ['usuario_inexiste', 'placa_inexiste', 'usuario_senha_incorretos'] as const;

export type ServerErrorCode = (typeof SERVER_ERROR_CODES)[number];

const CODES: ReadonlySet<string> = new Set(SERVER_ERROR_CODES);

/** The one place where a reply's `erro` is recognised. Only the exact texts count. */
export function serverErrorCode(erro: unknown): ServerErrorCode | undefined {
  return typeof erro === 'string' && CODES.has(erro) ? (erro as ServerErrorCode) : undefined;
}
