/*
 * Mounts the doctor console on `#doctor` as a separate Vue app.
 */
import { createApp } from 'vue'
import 'vant/es/style/base.css'
import '@/styles/global.css'
import DoctorConsole from './DoctorConsole.vue'

createApp(DoctorConsole).mount('#doctor')
