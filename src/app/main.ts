import { createApp } from 'vue'
import { createPinia } from 'pinia'
import '../styles/tokens.css'
import '../styles/base.css'
import App from './App.vue'
import { createAppRouter } from './router'
import { createBackHandler } from './back'
import { createSignInReturnHandlers } from './sign-in-return'
import { installNativeHandlers, isNative } from '../native/bridge'

const router = createAppRouter()
createApp(App).use(createPinia()).use(router).mount('#app')

if (isNative()) {
  void installNativeHandlers({ onBack: createBackHandler(router), ...createSignInReturnHandlers(router) })
}
