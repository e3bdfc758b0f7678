/*
 * Builds the two agreement texts and holds the state of the popup that shows one of them.
 * openModal picks a text by kind and shows it, and the title follows the stored kind. close and
 * submit both hide the popup, but only submit tells the owner.
 */
import { computed, reactive } from 'vue'
import settings from '@/settings'
import { APP_NAME } from '@/pages'
import { privacyPolicyHtml, userAgreementHtml } from './agreements'

export const PRIVACY_KIND = 1

export interface RuleTexts {
  privateHtml: string
  userHtml: string
}

export function defaultRuleTexts(): RuleTexts {
  const parties = { appName: APP_NAME, operator: settings.operator, phone: settings.service.phone, email: settings.service.email }
  return { privateHtml: privacyPolicyHtml(parties), userHtml: userAgreementHtml(parties) }
}

/** 1 and "1" both mean the privacy policy. */
export function isPrivacyKind(kind: unknown): boolean {
  // Loose equality is needed here: with === the string "1" would open the user agreement. An empty
  // string converts to 0 and does not match.
  return kind == PRIVACY_KIND
}

/** The agreement popup: which text is open and whether it shows. */
export function createRule(texts: RuleTexts, emitSubmit: () => void) {
  // The texts are spread into the state, so openModal reads them from there. xyHtml stays empty
  // until the first openModal, although the kind already starts as "1".
  const state = reactive({ show: false, type: '1' as number | string, xyHtml: '', ...texts })
  const title = computed(() => (isPrivacyKind(state.type) ? '隐私条款' : '用户协议'))

  function openModal(kind: number | string = '') {
    state.type = kind
    state.xyHtml = isPrivacyKind(kind) ? state.privateHtml : state.userHtml
    state.show = true
  }

  function close() {
    state.show = false
  }

  function submit() {
    // Hidden before the callback runs, so the owner already finds the popup closed.
    state.show = false
    emitSubmit()
  }

  return { state, title, openModal, close, submit }
}
