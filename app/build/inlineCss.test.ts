// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { withInlineStyles } from './inlineCss'

const page = '<head>\n    <title>T</title>\n    <script type="module" src="./assets/index.js"></script>\n</head>'

describe('withInlineStyles', () => {
  it('puts the rules before the first script, so they hold when it runs', () => {
    // The white space before the script is matched too and written twice, so the style and the
    // script both keep the four-space indent.
    expect(withInlineStyles(page, ['.page{display:flex}', '.tab{color:#888}'])).toBe(
      '<head>\n    <title>T</title>\n    <style>.page{display:flex}.tab{color:#888}</style>\n    <script type="module" src="./assets/index.js"></script>\n</head>',
    )
    // Without sheets the page comes back unchanged, with no empty style element.
    expect(withInlineStyles(page, [])).toBe(page)
  })

  it('refuses a sheet that would end its element early', () => {
    expect(() => withInlineStyles(page, ['a::after{content:"</style>"}'])).toThrow('</style')
  })
})
