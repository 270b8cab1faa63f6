/**
 * The languages code blocks are coloured in, each loaded the first time a block names it (or one
 * of its aliases), so the highlighter's grammars stay out of the first screen's code. These are
 * the highlighter's common languages; a block naming any other language stays uncoloured.
 */
import type { LanguageFn } from 'highlight.js';

/**
 * One language's row; its own name is the key it stands under and is not repeated in `aliases`.
 * Names in `embeds` must be keys of the same table, so "javascript" and not "js".
 */
export interface LanguageEntry {
  /** Loads the grammar; each is a chunk of its own. */
  load: () => Promise<{ default: LanguageFn }>;
  /** Other names a block may give ("ts" for typescript); the grammar registers them too. */
  aliases: readonly string[];
  /** Languages the grammar colours parts of its code in (HTML's scripts and styles). */
  embeds: readonly string[];
}

/**
 * Aliases lead to keys: a block tagged "golang" is coloured by `go`. When adding a language, copy
 * the aliases its grammar declares, since a test compares the two lists for each entry. A language
 * counts as ready only once its embeds that have an entry here have arrived too.
 */
export const highlightLanguages: Readonly<Record<string, LanguageEntry>> = {
  arduino: {
    // The path is written out rather than built from the key, so that a bundler can find each
    // grammar and split it off. Nothing is fetched until `load` is called.
    load: () => import('highlight.js/lib/languages/arduino'),
    aliases: ['ino'],
    embeds: [],
  },
  bash: {
    load: () => import('highlight.js/lib/languages/bash'),
    aliases: ['sh', 'zsh'],
    embeds: [],
  },
  c: {
    // A block tagged "h" is coloured as C even if it holds C++; "hpp", "hh" and "hxx" lead to
    // `cpp`.
    load: () => import('highlight.js/lib/languages/c'),
    aliases: ['h'],
    embeds: [],
  },
  cpp: {
    load: () => import('highlight.js/lib/languages/cpp'),
    aliases: ['cc', 'c++', 'h++', 'hpp', 'hh', 'hxx', 'cxx'],
    embeds: [],
  },
  csharp: {
    load: () => import('highlight.js/lib/languages/csharp'),
    aliases: ['cs', 'c#'],
    embeds: [],
  },
  css: {
    // Also fetched for blocks in other languages, as `xml`, `javascript`, `typescript`, `less`
    // excepted, may hold styles.
    load: () => import('highlight.js/lib/languages/css'),
    aliases: [],
    embeds: [],
  },
  diff: {
    load: () => import('highlight.js/lib/languages/diff'),
    aliases: ['patch'],
    embeds: [],
  },
  go: {
    load: () => import('highlight.js/lib/languages/go'),
    aliases: ['golang'],
    embeds: [],
  },
  graphql: {
    load: () => import('highlight.js/lib/languages/graphql'),
    aliases: ['gql'],
    embeds: [],
  },
  ini: {
    // TOML has no grammar of its own here: a "toml" block is coloured by this one.
    load: () => import('highlight.js/lib/languages/ini'),
    aliases: ['toml'],
    embeds: [],
  },
  java: {
    load: () => import('highlight.js/lib/languages/java'),
    aliases: ['jsp'],
    embeds: [],
  },
  javascript: {
    // JSX needs `xml`, and tagged templates need `css` and `graphql`. As `xml` embeds `javascript`
    // in turn, the two form a ring, so code that follows embeds must not wait for a language
    // already on its way.
    load: () => import('highlight.js/lib/languages/javascript'),
    aliases: ['js', 'jsx', 'mjs', 'cjs'],
    embeds: ['xml', 'css', 'graphql'],
  },
  json: {
    load: () => import('highlight.js/lib/languages/json'),
    aliases: ['jsonc', 'json5'],
    embeds: [],
  },
  kotlin: {
    load: () => import('highlight.js/lib/languages/kotlin'),
    aliases: ['kt', 'kts'],
    embeds: [],
  },
  less: {
    load: () => import('highlight.js/lib/languages/less'),
    aliases: [],
    embeds: [],
  },
  lua: {
    load: () => import('highlight.js/lib/languages/lua'),
    aliases: ['pluto'],
    embeds: [],
  },
  makefile: {
    load: () => import('highlight.js/lib/languages/makefile'),
    aliases: ['mk', 'mak', 'make'],
    embeds: [],
  },
  markdown: {
    // Markdown may contain HTML, which is left to `xml`.
    load: () => import('highlight.js/lib/languages/markdown'),
    aliases: ['md', 'mkdown', 'mkd'],
    embeds: ['xml'],
  },
  objectivec: {
    load: () => import('highlight.js/lib/languages/objectivec'),
    aliases: ['mm', 'objc', 'obj-c', 'obj-c++', 'objective-c++'],
    embeds: [],
  },
  perl: {
    load: () => import('highlight.js/lib/languages/perl'),
    aliases: ['pl', 'pm'],
    embeds: [],
  },
  php: {
    load: () => import('highlight.js/lib/languages/php'),
    aliases: [],
    embeds: [],
  },
  'php-template': {
    // For pages that mix HTML with PHP: `xml` colours the markup and `php` the code between its
    // tags. A block tagged "php" gets the plain `php` entry instead.
    load: () => import('highlight.js/lib/languages/php-template'),
    aliases: [],
    embeds: ['xml', 'php'],
  },
  plaintext: {
    // A block tagged "text" is looked up like any other and has this grammar fetched, though it
    // marks nothing; a block with no tag never gets as far as the table.
    load: () => import('highlight.js/lib/languages/plaintext'),
    aliases: ['text', 'txt'],
    embeds: [],
  },
  python: {
    load: () => import('highlight.js/lib/languages/python'),
    aliases: ['py', 'gyp', 'ipython'],
    embeds: [],
  },
  'python-repl': {
    // The grammar marks the prompts of a session and leaves the code after them to `python`.
    load: () => import('highlight.js/lib/languages/python-repl'),
    aliases: ['pycon'],
    embeds: ['python'],
  },
  r: {
    load: () => import('highlight.js/lib/languages/r'),
    aliases: [],
    embeds: [],
  },
  ruby: {
    load: () => import('highlight.js/lib/languages/ruby'),
    aliases: ['rb', 'gemspec', 'podspec', 'thor', 'irb'],
    embeds: [],
  },
  rust: {
    load: () => import('highlight.js/lib/languages/rust'),
    aliases: ['rs'],
    embeds: [],
  },
  scss: {
    load: () => import('highlight.js/lib/languages/scss'),
    aliases: [],
    embeds: [],
  },
  shell: {
    // For sessions with prompts, whose commands are left to `bash`. The tags "sh" and "zsh" mean
    // scripts and belong to `bash` directly.
    load: () => import('highlight.js/lib/languages/shell'),
    aliases: ['console', 'shellsession'],
    embeds: ['bash'],
  },
  sql: {
    load: () => import('highlight.js/lib/languages/sql'),
    aliases: [],
    embeds: [],
  },
  swift: {
    load: () => import('highlight.js/lib/languages/swift'),
    aliases: [],
    embeds: [],
  },
  typescript: {
    // The same embeds as `javascript`, for the same JSX and tagged templates.
    load: () => import('highlight.js/lib/languages/typescript'),
    aliases: ['ts', 'tsx', 'mts', 'cts'],
    embeds: ['xml', 'css', 'graphql'],
  },
  vbnet: {
    load: () => import('highlight.js/lib/languages/vbnet'),
    aliases: ['vb'],
    embeds: [],
  },
  wasm: {
    load: () => import('highlight.js/lib/languages/wasm'),
    aliases: [],
    embeds: [],
  },
  xml: {
    // HTML is an alias here, so an "html" block also brings `css` for its style elements and
    // `javascript` for its scripts.
    load: () => import('highlight.js/lib/languages/xml'),
    aliases: ['html', 'xhtml', 'rss', 'atom', 'xjb', 'xsd', 'xsl', 'plist', 'wsf', 'svg'],
    embeds: ['css', 'javascript'],
  },
  yaml: {
    // Ruby is needed for the template parts (`<% %>`) that YAML files may carry.
    load: () => import('highlight.js/lib/languages/yaml'),
    aliases: ['yml'],
    embeds: ['ruby'],
  },
};
