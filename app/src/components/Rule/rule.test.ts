/*
 * Checks the agreement popup's state changes and the two HTML texts it can show. The popup is
 * built with short marker texts, so a mix-up between the two is plain to see. The real texts are
 * then built from the settings and from hostile-looking party names, to check their shape and
 * their escaping.
 */
import { describe, expect, it, vi } from 'vitest'
import { createRule, defaultRuleTexts } from './rule'
import { privacyPolicyHtml, userAgreementHtml } from './agreements'

describe('agreement popup', () => {
  it('shows the matching title and text for each kind', () => {
    const submit = vi.fn()
    const rule = createRule({ privateHtml: '<p>P</p>', userHtml: '<p>U</p>' }, submit)
    expect(rule.state).toMatchObject({ show: false, type: '1', xyHtml: '' })
    rule.openModal(1)
    expect([rule.title.value, rule.state.xyHtml, rule.state.show]).toEqual(['隐私条款', '<p>P</p>', true])
    // An empty kind selects the user agreement, since only values loosely equal to 1 mean the
    // privacy policy.
    rule.openModal('')
    expect([rule.title.value, rule.state.xyHtml]).toEqual(['用户协议', '<p>U</p>'])
    rule.openModal('1')
    expect(rule.title.value).toBe('隐私条款')
    rule.close()
    expect(rule.state.show).toBe(false)
    // Opening and closing must not count as consent; only submit reports it.
    expect(submit).not.toHaveBeenCalled()
    rule.openModal(0)
    rule.submit()
    expect([rule.state.show, submit.mock.calls.length]).toEqual([false, 1])
  })

  it('writes both texts as paragraphs naming the app and the operator, with no links, images or tables', () => {
    const texts = defaultRuleTexts()
    for (const html of [texts.privateHtml, texts.userHtml]) {
      expect(html).toContain('Tovira健康')
      expect(html).toContain('Tovira健康科技有限公司')
      expect(html).toMatch(/^<p[ >]/)
      // The word boundary makes the pattern match whole tag names, so a tag that merely starts
      // with "a" does not fail the test.
      expect(html).not.toMatch(/<(a|img|table)\b/)
    }
  })

  it('escapes the operator name', () => {
    const parties = { appName: 'A', operator: '<b>X&Y</b>', phone: '1', email: 'e' }
    for (const html of [privacyPolicyHtml(parties), userAgreementHtml(parties)]) {
      // Escaping has to happen exactly once: a second pass would turn "&lt;" into "&amp;lt;" and
      // this text would no longer be found.
      expect(html).toContain('&lt;b&gt;X&amp;Y&lt;/b&gt;')
      expect(html).not.toContain('<b>X')
    }
  })
})
