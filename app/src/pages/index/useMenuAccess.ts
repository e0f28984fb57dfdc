/**
 * The home menu and the rules that decide who may open which item.
 *
 * Customers may open the customer and platform zones and, of the shop zone,
 * only the shop profile (saving it is how a customer becomes an owner); owners
 * open everything; staff open a shop item only while the shop is not frozen,
 * the item's id is in their permission list and the server confirms it.
 */
import { ref } from 'vue';
import { ACCESS_MSG, type PermissionId } from '@zarevo/protocol';
import type { ActionSheetItem } from '@/components';
import { $Http, $hideLoading, $loading, $msg, $openurl, $UserLogin } from '@/lib/services';
import { store } from '@/lib/store';

/** Zone types: 1 the shop, 2 the customer, 3 the platform. */
export type ZoneType = 1 | 2 | 3;

/** The screen operations a menu item may call instead of pushing a route. */
export type MenuEventName = 'showQrCode' | 'serviceActionsheetShow';

export interface MenuItem {
  label: string;
  /** Image name for `$icon`. */
  icon: string;
  /** Route to push; empty for event items. */
  page: string;
  hasEvent: boolean;
  eventName: MenuEventName | '';
  /** Shop zone only: the permission id matched against `rules_group`. */
  id?: PermissionId;
}

export interface MenuZone {
  label: string;
  type: ZoneType;
  child: MenuItem[];
}

const go = (label: string, icon: string, page: string, id?: PermissionId): MenuItem => ({
  label,
  icon,
  page,
  hasEvent: false,
  eventName: '',
  ...(id ? { id } : {}),
});
const act = (label: string, icon: string, eventName: MenuEventName): MenuItem => ({
  label,
  icon,
  page: '',
  hasEvent: true,
  eventName,
});

export const MenuTable: readonly MenuZone[] = [
  {
    label: '商家区',
    type: 1,
    child: [
      go('添加会员', 'u-01', '/pages_store/member/create', 'memberCreate'),
      go('会员管理', 'u-02', '/pages_store/member/member', 'memberManage'),
      go('充值消费', 'u-03', '/pages_store/member/manager/entry', 'memberRecharge'),
      go('报表分析', 'u-04', '/pages_store/table/table', 'dataTable'),
      go('添加员工', 'u-05', '/pages_store/staff/create', 'staffCreate'),
      go('员工管理', 'u-06', '/pages_store/staff/staff', 'staffManage'),
      go('系统管理', 'u-07', '/pages_store/setting/setting', 'sysManage'),
      go('备忘记事', 'u-08', '/pages_store/note/note', 'memorandum'),
      go('客户留言', 'u-10', '/pages_store/comments/comments', 'suggestion'),
      go('店铺信息', 'u-12', '/pages_store/setting/profile', 'storeInfo'),
    ],
  },
  {
    label: '用户区',
    type: 2,
    child: [
      go('我的会员', 'u-13', '/pages_customer/store/store'),
      go('名片设置', 'u-14', '/pages_customer/profile/profile'),
      act('我的二维码', 'u-15', 'showQrCode'),
      go('我要开店', 'u-16', '/pages/protocal/protocal?key=setUpShopRichtext&title=我要开店'),
      go('同城店铺', 'u-17', '/pages_customer/store/intra/intra'),
    ],
  },
  {
    label: '平台服务',
    type: 3,
    child: [
      go('操作指南', 'u-18', '/pages/protocal/protocal?key=instructions&title=操作指南'),
      act('咨询客服', 'u-19', 'serviceActionsheetShow'),
      go('开店学习', 'u-20', '/pages/study/study'),
      go('关于软件', 'u-21', '/pages/protocal/protocal?key=aboutSoft&title=关于软件'),
      go('宝贵建议', 'u-23', '/pages/suggestion/suggestion'),
      go('隐私协议', 'u-25', '/pages/protocal/protocal?key=privacyPolicy&title=隐私政策'),
      go('设置', 'u-24', '/pages/user/setting'),
    ],
  },
];

/** The one shop item a customer may open: the profile that makes them an owner. */
const CUSTOMER_SHOP_ITEM: PermissionId = 'storeInfo';

export function useMenuAccess() {
  const utilsData = ref<MenuZone[]>(MenuTable.map((zone) => ({ ...zone, child: [...zone.child] })));
  const serviceActionsheet = ref(false);
  const serviceActionsheetData = ref<ActionSheetItem[]>([]);
  /** "先成为商家方可进行操作": a customer tapped a shop item. */
  const applyStoreModal = ref(false);
  /** "需要先完善名片设置": the QR code needs the business card first. */
  const myCodeModal = ref(false);
  /** The pop-up with the personal QR code. */
  const consumptionCodePop = ref(false);

  function showQrCode(): void {
    if (!store.getters.userInfo?.qrcode_unique_id) myCodeModal.value = true;
    else consumptionCodePop.value = true;
  }

  function serviceActionsheetShow(): void {
    serviceActionsheet.value = true;
  }

  function serviceActionsheetClose(): void {
    serviceActionsheet.value = false;
  }

  const events: Record<MenuEventName, () => void> = { showQrCode, serviceActionsheetShow };

  function open(item: MenuItem): void {
    if (item.hasEvent) {
      if (item.eventName) events[item.eventName]();
      return;
    }
    $openurl(item.page);
  }

  /** A staff member's shop item: frozen shop, then the permission list, then the server's word. */
  async function openAsStaff(item: MenuItem): Promise<void> {
    const shop = store.getters.userInfo?.store;
    if (shop?.master_status !== 'normal') {
      $msg(ACCESS_MSG.frozen);
      return;
    }
    if (!item.id || !shop.rules_group?.includes(item.id)) {
      $msg(ACCESS_MSG.noPermission);
      return;
    }
    $loading();
    const reply = await $Http.api.staffRulesAuth({ id: item.id });
    $hideLoading();
    if (reply.code === 1) open(item);
    else $msg(ACCESS_MSG.noPermission);
  }

  /** A tap on a menu item of the zone of type `zoneType`. */
  async function toNavigation(item: MenuItem, zoneType: ZoneType): Promise<void> {
    if (!$UserLogin.checkIfLogin(true)) return;
    const user = store.getters.userInfo;
    if (!user) return;
    switch (user.type) {
      case 0:
        if (zoneType === 1 && item.id !== CUSTOMER_SHOP_ITEM) applyStoreModal.value = true;
        else open(item);
        return;
      case 1:
        open(item);
        return;
      case 2:
        if (zoneType === 1) await openAsStaff(item);
        else open(item);
        return;
      default:
        return;
    }
  }

  return {
    utilsData,
    serviceActionsheet,
    serviceActionsheetData,
    applyStoreModal,
    myCodeModal,
    consumptionCodePop,
    showQrCode,
    toNavigation,
    serviceActionsheetShow,
    serviceActionsheetClose,
  };
}
