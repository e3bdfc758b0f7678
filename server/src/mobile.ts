/** Mainland mobile number: 11 digits, "1" then 3-9. */
export function isMainlandMobile(text: string): boolean {
  return /^1[3-9]\d{9}$/.test(text)
}

export function maskMobile(mobile: string): string {
  // 13000000000 becomes 130****0000; text of any other length is masked whole, even its length.
  return mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : '***'
}
