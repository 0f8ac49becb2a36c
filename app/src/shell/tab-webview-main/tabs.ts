import {
  ellipsisHorizontalCircle,
  ellipsisHorizontalCircleOutline,
  gitNetwork,
  gitNetworkOutline,
  megaphone,
  megaphoneOutline,
  people,
  peopleOutline,
} from 'ionicons/icons';
import { ANNOUNCE_TAB, CONTACT_TAB, MORE_TAB, TREE_TAB } from './window-names';

export interface TabSpec {
  /** Window identifier and screen of the tab. */
  id: string;
  label: string;
  showBack: boolean;
  showMenu: boolean;
  icon: string;
  iconOutline: string;
  /**
   * Started with the shell although not shown, for what it does at once (the bar's count, the
   * update check at start). Other tabs start when first shown.
   */
  startsAtOnce?: boolean;
}

export { ANNOUNCE_TAB, CONTACT_TAB, MORE_TAB, TREE_TAB } from './window-names';

/** The tab bar, in order, with the header buttons each tab shows. */
export const TABS: readonly TabSpec[] = [
  {
    id: ANNOUNCE_TAB,
    label: '通知公告',
    showBack: false,
    showMenu: true,
    icon: megaphone,
    iconOutline: megaphoneOutline,
    startsAtOnce: true,
  },
  { id: CONTACT_TAB, label: '常联系人', showBack: false, showMenu: true, icon: people, iconOutline: peopleOutline },
  { id: TREE_TAB, label: '组织架构', showBack: true, showMenu: true, icon: gitNetwork, iconOutline: gitNetworkOutline },
  {
    id: MORE_TAB,
    label: '更多',
    showBack: false,
    showMenu: false,
    icon: ellipsisHorizontalCircle,
    iconOutline: ellipsisHorizontalCircleOutline,
    startsAtOnce: true,
  },
];

export const FIRST_TAB = CONTACT_TAB;
export const HEADER_HEIGHT = 44;
export const TAB_BAR_HEIGHT = 61;
