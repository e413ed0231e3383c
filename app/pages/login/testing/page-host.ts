/**
 * The app's one fake host (core/testing/fake-host) under the name the first page tests used; new
 * tests import '@/core/testing/fake-host' and read its state as `fake`.
 */
export * from '@/core/testing/fake-host'
export { fake as host } from '@/core/testing/fake-host'
