import { defineAsyncComponent } from 'vue'

/** The control kit's dialog, picker and popup, each with its styles, fetched on first opening, so a page's first paint does not wait for them. */
export const LazyDialog = defineAsyncComponent(() => Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style')]).then(([m]) => m.Dialog))
export const LazyPicker = defineAsyncComponent(() => Promise.all([import('vant/es/picker'), import('vant/es/picker/style')]).then(([m]) => m.Picker))
export const LazyPopup = defineAsyncComponent(() => Promise.all([import('vant/es/popup'), import('vant/es/popup/style')]).then(([m]) => m.Popup))
