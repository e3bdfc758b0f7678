import { reactive } from 'vue'

export interface GlobalData {
  /** The operating system's platform name, set once at launch. */
  platform: string
  /** Instance id of the measuring page that reacts to patch readings and live alarms; "" when none. */
  activeIndexPageId: string
}

/** App-wide values every page may read and write. */
export const globalData = reactive<GlobalData>({ platform: '', activeIndexPageId: '' })
