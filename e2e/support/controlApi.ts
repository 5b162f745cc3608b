/**
 * The dev host's control API as a test calls it: every request carries the run's token. A host started
 * in-process hands its token over; one in a process of its own has written it into its data folder.
 */

export interface ControlApiTarget {
  /** The base of the control API, ending in "/__emulator/api/". */
  apiUrl: string;
  controlToken: string;
}

/** One request to the control API, with the run's token and, for a body, the JSON content type. */
export function controlApi(
  target: ControlApiTarget,
  path: string,
  init: RequestInit = {},
): Promise<Response> {
  const headers = new Headers(init.headers);
  headers.set('authorization', `Bearer ${target.controlToken}`);
  if (init.body !== undefined && !headers.has('content-type'))
    headers.set('content-type', 'application/json');
  return fetch(`${target.apiUrl}${path}`, { ...init, headers });
}

/** A POST of this body as JSON; answers what the API answered, its status unchecked. */
export const postControl = (target: ControlApiTarget, path: string, body: object) =>
  controlApi(target, path, { method: 'POST', body: JSON.stringify(body) });

/** A GET answered as JSON. */
export async function readControl<T>(target: ControlApiTarget, path: string): Promise<T> {
  const response = await controlApi(target, path);
  if (response.status !== 200) throw new Error(`GET ${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}
