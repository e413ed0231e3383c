/** The page's first script (see early.ts): starts the desk's first requests for this address. */
import { startEarly } from './early'

startEarly(location.pathname)
