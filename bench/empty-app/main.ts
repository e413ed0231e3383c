// The smallest Vue 3 page built like the app, with one button: the yardstick for the home tab's size,
// its start-up and the first tap.
import { createApp } from 'vue'
import App from './App.vue'

createApp(App).mount('#app')
