/*
 * Checks which addresses the page opens: the http and https ones come through unchanged, query and
 * fragment included, while the script, data and empty ones leave a null url and set the refused
 * flag.
 */
import { beforeEach, expect, it } from 'vitest'
import { routes } from '@/runtime'
import { fakeApp, openPage } from '@test/harness'
import { useWebView } from './useWebView'

beforeEach(() => {
  fakeApp()
})

const open = (houseVRUrl: string) => openPage(routes.webView({ houseVRUrl }), () => useWebView()).vm

it.each([
  ['https://vr.example.com/tour?id=3&scene=a#start', 'https://vr.example.com/tour?id=3&scene=a#start'],
  ['http://vr.example.com', 'http://vr.example.com'],
  ['javascript:alert(1)', null],
  ['data:text/html,<script>alert(1)</script>', null],
  ['', null],
])('opens %s as %s', (given, opened) => {
  const vm = open(given)
  expect(vm.url.value).toBe(opened)
  expect(vm.refused.value).toBe(opened === null)
})
