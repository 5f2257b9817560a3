import { reactive } from 'vue';

/** Whether the shell draws its tab bar; popups that take the whole screen hide it. */
export const tabBarState = reactive({ hidden: false });

export function hideTabBar(): void {
  tabBarState.hidden = true;
}

export function showTabBar(): void {
  tabBarState.hidden = false;
}
