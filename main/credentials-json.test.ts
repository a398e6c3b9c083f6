/*
 * Pins what `jsonFailureMessage` keeps of a JSON parser's error: the kind of fault and its
 * position, but none of the reply text the parser quotes. Fixed messages cover the wordings of
 * several runtimes, and real `JSON.parse` failures cover the one running the tests.
 */
import { describe, expect, it } from 'vitest'
import { jsonFailureMessage } from './credentials'

describe("the JSON parser's message", () => {
  // as Node 20 and Node 24 (the shell's) word them; the quoted text is the reply's own
  it.each([
    [`Unexpected token 'o', "foo" is not valid JSON`, "Unexpected token 'o'"],
    [`Unexpected token 'S', ..."ssKey":"xSECRETKEY"... is not valid JSON`, "Unexpected token 'S'"],
    [`Unexpected token ']', "[1,]" is not valid JSON`, "Unexpected token ']'"],
    ['Unexpected end of JSON input', 'Unexpected end of JSON input'],
    [
      "Expected property name or '}' in JSON at position 1",
      "Expected property name or '}' in JSON at position 1"
    ],
    [
      "Expected property name or '}' in JSON at position 1 (line 1 column 2)",
      "Expected property name or '}' in JSON at position 1 (line 1 column 2)"
    ],
    [
      'Unterminated string in JSON at position 18 (line 1 column 19)',
      'Unterminated string in JSON at position 18 (line 1 column 19)'
    ],
    [
      'Bad control character in string literal in JSON at position 9',
      'Bad control character in string literal in JSON at position 9'
    ],
    ['Unexpected token o in JSON at position 1', 'Unexpected token o in JSON at position 1'],
    [`"undefined" is not valid JSON`, 'The reply is not valid JSON']
  ])('%s reads %s', (message, kept) => {
    expect(jsonFailureMessage(new SyntaxError(message))).toBe(kept)
  })

  it.each(['{"SecretAccessKey":xSECRET/KEY/VALUE"}', 'SECRETKEYVALUE', '{"a":"SECRET\u0001"}'])(
    'keeps none of the reply %s as this runtime words it',
    (reply) => {
      let message = ''
      try {
        JSON.parse(reply)
      } catch (error) {
        message = jsonFailureMessage(error)
      }
      // `message` starts out empty and would pass the next check untouched, so this proves that
      // the parse failed and gave a message.
      expect(message).not.toBe('')
      // The parser puts the reply's text in double quotes and a lone unexpected character in
      // single ones, so a double quote here means a quoted excerpt was kept.
      expect(message).not.toMatch(/SECRET|KEY|VALUE|"/)
    }
  )
})
