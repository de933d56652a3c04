import { createApp } from 'vue'
import { createPinia } from 'pinia'
import '../styles/tokens.css'
import '../styles/base.css'
import App from './App.vue'
import { createAppRouter } from './router.ts'
import { installNativeHandlers, isNative } from '../native/bridge.ts'

const router = createAppRouter()
createApp(App).use(createPinia()).use(router).mount('#app')

if (isNative()) {
  // Only the phone shell needs these handlers: a browser never loads their code.
  void Promise.all([import('./back.ts'), import('./signInReturn.ts')]).then(([{ createBackHandler }, { createSignInReturnHandlers }]) =>
    installNativeHandlers({ onBack: createBackHandler(router), ...createSignInReturnHandlers(router) }),
  )
}
