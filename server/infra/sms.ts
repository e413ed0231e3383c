/** Delivers an SMS verification code; the gateway is chosen at start-up. */
export interface SmsSender {
  send(mobile: string, code: string, purpose: number): Promise<void>
}

interface InfoLogger {
  info(msg: string): void
}

/** Development sender: the code goes to the server log so a local tester can register. */
export function logSmsSender(log: InfoLogger): SmsSender {
  return {
    async send(mobile, code) {
      log.info(`[sms] ${mobile} ${code}`)
    },
  }
}

/** Posts { mobile, code, purpose } as JSON to a gateway address (an SMS provider's relay). */
export function webhookSmsSender(url: string): SmsSender {
  return {
    async send(mobile, code, purpose) {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ mobile, code, purpose }),
        signal: AbortSignal.timeout(10_000),
      })
      if (!res.ok) throw new Error(`SMS gateway answered HTTP ${res.status}`)
    },
  }
}
