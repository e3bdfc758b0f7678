const MODE_TEXTS: Record<string, string> = {
  car: '购物车为空',
  page: '页面不存在',
  search: '没有搜索结果',
  address: '没有收货地址',
  wifi: '没有WiFi',
  order: '订单为空',
  coupon: '没有优惠券',
  favor: '暂无收藏',
  permission: '无权限',
  history: '无历史记录',
  news: '无新闻列表',
  message: '消息列表为空',
  list: '列表为空',
  data: '暂无数据',
  comment: '暂无评论',
}

export function emptyText(mode: string, text = ''): string {
  return text || (Object.hasOwn(MODE_TEXTS, mode) ? MODE_TEXTS[mode] : '暂无数据')
}

export function emptyIconName(mode: string): string {
  return mode === 'message' ? 'chat' : `empty-${mode}`
}

/** A size in rpx, given as a number or as a numeric text; any other text (e.g. "40px") stands as given. */
export function rpx(size: number | string): string {
  const text = String(size).trim()
  return /^-?\d+(\.\d+)?$/.test(text) ? `calc(var(--rpx) * ${text})` : text
}

/** Packaged pictures are named "/static/..."; resolve them beside the page so the app also works under a sub-path. */
export function packagedUrl(src: string): string {
  return src.startsWith('/static/') ? src.slice(1) : src
}
