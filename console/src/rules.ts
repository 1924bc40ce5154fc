import type { FormItemRule } from 'element-plus'

/** A form rule from a check that answers its message, or null when the value passes: the server's own checks. */
export const check = (problem: (value: string) => string | null): FormItemRule => ({
  trigger: 'blur',
  validator: (_rule, value, callback) => {
    const message = problem(String(value ?? ''))
    callback(message ? new Error(message) : undefined)
  },
})

export const required = (message: string): FormItemRule => ({ required: true, whitespace: true, message, trigger: 'blur' })
