// The house rules of src/ that no installed plugin has, as a local ESLint plugin.
import { existsSync } from 'node:fs'
import { basename, dirname, join } from 'node:path'

const PASCAL_CASE = /^[A-Z][A-Za-z0-9]*$/
const CAMEL_CASE = /^[a-z][A-Za-z0-9]*$/

/** Components are PascalCase; every other module is camelCase, and a test is named as its module. */
const fileName = {
  meta: {
    type: 'suggestion',
    schema: [],
    messages: {
      component: 'A component is named in PascalCase (StationCard.vue): rename {{ name }}.',
      module: 'A module is named in camelCase (bookingRules.ts): rename {{ name }}.',
    },
  },
  create(context) {
    const path = context.filename
    const name = basename(path)
    const stem = name.split('.')[0]
    let problem = null
    if (name.endsWith('.vue')) {
      if (!PASCAL_CASE.test(stem)) problem = 'component'
    } else if (!CAMEL_CASE.test(stem)) {
      const testOfComponent = /\.test\.ts$/.test(name) && PASCAL_CASE.test(stem) && existsSync(join(dirname(path), `${stem}.vue`))
      if (!testOfComponent) problem = 'module'
    }
    return problem ? { Program: (node) => context.report({ node, loc: { line: 1, column: 0 }, messageId: problem, data: { name } }) } : {}
  },
}

export default {
  meta: { name: 'ondivo-house' },
  rules: { 'file-name': fileName },
}
