// What lies over a screen that a toast must keep clear of, as the toast host reads it: an open
// sheet sends the toast to the top of the screen; the bars fixed to the bottom (a booking button)
// lift it above them. `useLayer.ts` keeps both up to date.
import { ref } from 'vue'

/** How many sheets are open right now. */
export const openSheets = ref(0)

/** How far the bars fixed to the bottom of the screen reach above its bottom edge, in CSS pixels. */
export const bottomBarsHeight = ref(0)
