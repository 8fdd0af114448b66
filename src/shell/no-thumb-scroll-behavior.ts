import type { ScrollBehaviorOptions } from '../platform/scroll-behavior.ts';

/** Drag-scroll by touch, mouse and stylus; no scrollbar drawn on a phone; a white edge glow. */
export const NoThumbScrollBehavior: Readonly<ScrollBehaviorOptions> & {
  copyWith(changes: Partial<ScrollBehaviorOptions>): ScrollBehaviorOptions;
} = {
  dragDevices: ['touch', 'mouse', 'pen'],
  scrollbars: false,
  glowColor: '#FFFFFF',
  copyWith(changes) {
    return { dragDevices: this.dragDevices, scrollbars: this.scrollbars, glowColor: this.glowColor, ...changes };
  },
};
