/**
 * What the client is handed at start-up (main.ts): the session it sends and what an expired session
 * leads to. A module of its own, so that the start hands them over without loading the client,
 * which the first screen does not wait for.
 */

/** What a request carries of the session and the device, read as it is sent. */
export interface SessionHeaders {
  token?: string
  /** The host's name and operating system, once the system information is known. */
  hostName?: string
  osName?: string
}

export interface ClientSetup {
  sessionHeaders: () => SessionHeaders
  /** An answer said the session is over (code 3); called for each such answer. */
  onSessionExpired: () => void
}

let setup: ClientSetup = { sessionHeaders: () => ({}), onSessionExpired: () => {} }

/** Hands the client the session it sends and what an expired session leads to. */
export function configureClient(next: ClientSetup): void {
  setup = next
}

/** What the client was handed. */
export const clientSetup = (): ClientSetup => setup
