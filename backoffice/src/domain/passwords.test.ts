/*
 * Pins which rule refuses each password, with null for an accepted one; capital letters do not
 * disguise a common password.
 */
import { expect, it } from 'vitest'
import { passwordProblem } from './passwords.js'

it.each([
  ['abc1234', '密码至少8位'],
  ['abcdefgh', '密码须同时包含字母和数字'],
  ['12345678', '密码须同时包含字母和数字'],
  ['password1', '该密码过于常见，请换一个'],
  ['Password1', '该密码过于常见，请换一个'],
  ['1qaz2wsx', '该密码过于常见，请换一个'],
  ['pine2cone', null],
  ['长城2026abc', null],
])('judges %j', (password, problem) => {
  expect(passwordProblem(password)).toBe(problem)
})
