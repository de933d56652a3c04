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

// Vite and tsx would find a module either way, plain Node only with its extension; one way is kept.
const EXTENSION = /\.(ts|vue|css|js|mjs|json|svg|png|webp)$/
const MOCKS = new Set(['mock', 'doMock', 'unmock', 'importActual', 'importMock'])

/** A relative import names its file in full: `./hours.ts`, never `./hours`. */
const importExtension = {
  meta: {
    type: 'suggestion',
    fixable: 'code',
    schema: [],
    messages: { missing: 'Write the file’s extension: {{ specifier }}{{ suggestion }}.' },
  },
  create(context) {
    function check(literal) {
      if (!literal || typeof literal.value !== 'string') return
      const specifier = literal.value
      if (!/^\.{1,2}\//.test(specifier) || EXTENSION.test(specifier)) return
      const exists = existsSync(join(dirname(context.filename), `${specifier}.ts`))
      context.report({
        node: literal,
        messageId: 'missing',
        data: { specifier, suggestion: exists ? ' → .ts' : '' },
        fix: exists ? (fixer) => fixer.replaceText(literal, `${literal.raw[0]}${specifier}.ts${literal.raw[0]}`) : null,
      })
    }
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
      TSImportType: (node) => check(node.argument?.literal ?? node.source),
      CallExpression(node) {
        const callee = node.callee
        if (callee.type === 'MemberExpression' && callee.object.name === 'vi' && MOCKS.has(callee.property.name)) check(node.arguments[0])
      },
    }
  },
}

// The first segments of the app's addresses; a text starting with one is an address of a screen.
const APP_PATH = /^\/(explorer|stations|reservations|fidelite|profil|favoris|connexion|auth\/callback)(?=$|[/?#])/

/** The app's addresses are written once, in src/lib/paths.ts; everything else names them from there. */
const routePaths = {
  meta: {
    type: 'suggestion',
    schema: [],
    messages: { literal: 'Name the address {{ text }} from src/lib/paths.ts.' },
  },
  create(context) {
    const check = (node, text) => {
      if (typeof text === 'string' && APP_PATH.test(text)) context.report({ node, messageId: 'literal', data: { text } })
    }
    const visitor = {
      Literal: (node) => check(node, node.value),
      // Each piece of a template text: `${origin}/profil` and `/stations/${slug}` alike.
      TemplateElement: (node) => check(node, node.value.cooked),
    }
    const templates = context.sourceCode.parserServices?.defineTemplateBodyVisitor
    if (!templates) return visitor
    return templates({ ...visitor, 'VAttribute[directive=false]': (node) => check(node, node.value?.value) }, visitor)
  },
}

export default {
  meta: { name: 'ondivo-house' },
  rules: { 'file-name': fileName, 'import-extension': importExtension, 'route-paths': routePaths },
}
