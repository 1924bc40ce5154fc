/*
 * Checks that each handler of the services page opens its calculator on top, leaving the services
 * page beneath it to go back to.
 */
import { beforeEach, expect, it } from 'vitest'
import { fakeApp, openPage, stackRoutes } from '@test/harness'
import { routes } from '@/runtime'
import { useService } from './useService'

beforeEach(() => {
  fakeApp()
})

// `as const` keeps the handler names as literal types, which lets `vm[handler]` type-check.
it.each([
  ['toTax', 'pages/tax-calculator/index'],
  ['toMortgage', 'pages/mortgage-calculator/index'],
] as const)('%s opens %s above the services page', (handler, route) => {
  const { vm } = openPage(routes.service(), () => useService())
  vm[handler]()
  expect(stackRoutes().slice(-2)).toEqual(['pages/service/index', route])
})
