import type { Directive } from 'vue';

type SwipeTarget = HTMLElement & { swipeGesture?: boolean };

/** Turns the platform's swipe-back gesture off on the element and on the router outlets inside it. */
export const disableSwipeBack: Directive<SwipeTarget> = {
  mounted(el) {
    el.dataset.swipeBack = 'off';
    const outlets = [el, ...Array.from(el.querySelectorAll<SwipeTarget>('ion-router-outlet'))];
    for (const outlet of outlets) if (outlet.tagName === 'ION-ROUTER-OUTLET') outlet.swipeGesture = false;
  },
};
