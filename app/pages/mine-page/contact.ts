/** Build settings the account-cancellation notice fills in: the customer-service e-mail and the operator's name. */
const env = import.meta.env as Record<string, string | undefined>

export const CONTACT_EMAIL: string = env.VITE_CONTACT_EMAIL || 'kefu@brenwick.example'

/** OPERATOR_NAME, the same variable the server reads for its agreement pages. */
export const OPERATOR_NAME: string = (env.OPERATOR_NAME ?? '').trim() || 'Brenwick'
