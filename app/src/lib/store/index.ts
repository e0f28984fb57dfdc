/**
 * The application state store `AppState`: the signed-in user, the custom
 * navigation bar's geometry, the last position and the permission flags.
 *
 * Screens read it through `state` and `getters` (both reactive) and change it
 * only through `commit` of a named mutation or `dispatch` of an action. The
 * signed-in user and the four permission flags are persisted through `Cache`
 * under one entry: read back when the store is created, written after every
 * commit, so a restart finds the user exactly as the last run left it.
 * `menuInfo` is rewritten at every start and not kept.
 */
import { computed, reactive, shallowReadonly } from 'vue';
import type { UserInfo } from '@zarevo/protocol';
import { getSystemInfo } from '@/platform';
import { Cache } from '../cache';
import { $common } from '../helpers/common';
import { APP_STATE } from '../storageKeys';
import { mapping, PERMISSION_NAMES, type PermissionName } from './permissions';

export { mapping, PERMISSION_NAMES } from './permissions';
export type { PermissionExplanation, PermissionMutation, PermissionName } from './permissions';

/** Geometry of the custom navigation bar, in logical pixels. */
export interface MenuInfo {
  /** Top of the safe area: the height taken by the status bar. */
  top: number;
  /** Always 0. */
  width: number;
  /** Height of the bar's button row: always 32. */
  height: number;
}

export interface LocationInfo {
  latitude: number;
  longitude: number;
}

export interface AppStateShape {
  userinfo: UserInfo | null;
  /** Empty until the launch hook records it. */
  menuInfo: Partial<MenuInfo>;
  locationInfo: LocationInfo | null;
  CAMERA: boolean;
  CALL_PHONE: boolean;
  WRITE_EXTERNAL_STORAGE: boolean;
  ACCESS_FINE_LOCATION: boolean;
  readonly isIos: boolean;
  readonly mapping: typeof mapping;
}

/** Payload of each mutation. A payload that is not of this form changes nothing. */
export interface MutationPayloads {
  /** `userinfo` null signs the user out. */
  setUserInfo: { userinfo: UserInfo | null };
  /** Without `menuInfo` the geometry stays as it is. */
  setMenuInfo: { menuInfo?: MenuInfo };
  setLocationInfo: LocationInfo;
  SET_CAMERA: boolean;
  SET_CALL_PHONE: boolean;
  SET_WRITE_EXTERNAL_STORAGE: boolean;
  SET_ACCESS_FINE_LOCATION: boolean;
}

export type MutationName = keyof MutationPayloads;

/**
 * Argument and result of each action. The modules that register the actions
 * (`userActions.ts`, `permissionActions.ts`, from `main.ts`) add them here by
 * declaration merging:
 * `declare module '@/lib/store' { interface ActionTypes { name: { arg: A; result: R } } }`.
 */
export interface ActionTypes {}

export type ActionName = keyof ActionTypes;

type ActionArgs<K extends ActionName> = ActionTypes[K]['arg'] extends void ? [arg?: undefined] : [arg: ActionTypes[K]['arg']];

export interface Getters {
  readonly userInfo: UserInfo | null;
  readonly menuInfo: Partial<MenuInfo>;
  readonly locationInfo: LocationInfo | null;
}

export interface ActionContext {
  readonly state: Readonly<AppStateShape>;
  readonly getters: Getters;
  commit<K extends MutationName>(name: K, payload: MutationPayloads[K]): void;
  dispatch<K extends ActionName>(name: K, ...args: ActionArgs<K>): Promise<ActionTypes[K]['result']>;
}

export type ActionHandler<K extends ActionName> = (
  context: ActionContext,
  arg: ActionTypes[K]['arg'],
) => ActionTypes[K]['result'] | Promise<ActionTypes[K]['result']>;

export interface AppStore extends ActionContext {
  /** Adds (or replaces) an action. */
  registerAction<K extends ActionName>(name: K, handler: ActionHandler<K>): void;
  hasAction(name: string): boolean;
}

/** What the persisted entry holds. */
interface PersistedState {
  userinfo: UserInfo | null;
  CAMERA: boolean;
  CALL_PHONE: boolean;
  WRITE_EXTERNAL_STORAGE: boolean;
  ACCESS_FINE_LOCATION: boolean;
}

function initialState(isIos: boolean): AppStateShape {
  return {
    userinfo: null,
    menuInfo: {},
    locationInfo: null,
    CAMERA: false,
    CALL_PHONE: false,
    WRITE_EXTERNAL_STORAGE: false,
    ACCESS_FINE_LOCATION: false,
    isIos,
    mapping,
  };
}

/** Copies what a stored entry validly holds into the fresh state. */
function restore(state: AppStateShape): void {
  const saved = Cache.get(APP_STATE);
  if (!$common.isObject(saved)) return;
  if ($common.isObject(saved.userinfo)) state.userinfo = saved.userinfo as unknown as UserInfo;
  for (const name of PERMISSION_NAMES) {
    if (typeof saved[name] === 'boolean') state[name] = saved[name];
  }
}

function persist(state: AppStateShape): void {
  const entry: PersistedState = {
    userinfo: state.userinfo,
    CAMERA: state.CAMERA,
    CALL_PHONE: state.CALL_PHONE,
    WRITE_EXTERNAL_STORAGE: state.WRITE_EXTERNAL_STORAGE,
    ACCESS_FINE_LOCATION: state.ACCESS_FINE_LOCATION,
  };
  Cache.set(APP_STATE, entry);
}

function flagMutation(name: PermissionName) {
  return (state: AppStateShape, payload: unknown) => {
    if (typeof payload === 'boolean') state[name] = payload;
  };
}

const mutations: Record<MutationName, (state: AppStateShape, payload: unknown) => void> = {
  setUserInfo(state, payload) {
    if (!$common.isObject(payload)) return;
    const user = payload.userinfo;
    state.userinfo = $common.isObject(user) ? (user as unknown as UserInfo) : null;
  },
  setMenuInfo(state, payload) {
    if ($common.isObject(payload) && $common.isObject(payload.menuInfo)) {
      state.menuInfo = payload.menuInfo as Partial<MenuInfo>;
    }
  },
  setLocationInfo(state, payload) {
    if ($common.isObject(payload)) state.locationInfo = payload as unknown as LocationInfo;
  },
  SET_CAMERA: flagMutation('CAMERA'),
  SET_CALL_PHONE: flagMutation('CALL_PHONE'),
  SET_WRITE_EXTERNAL_STORAGE: flagMutation('WRITE_EXTERNAL_STORAGE'),
  SET_ACCESS_FINE_LOCATION: flagMutation('ACCESS_FINE_LOCATION'),
};

/**
 * Creates a store, restoring the persisted entry. The app has one (`store`);
 * creating another over the same storage is what a restart does.
 */
export function createAppStore(): AppStore {
  const state = reactive(initialState(getSystemInfo().platform === 'ios')) as AppStateShape;
  restore(state);

  const getters: Getters = reactive({
    userInfo: computed(() => state.userinfo),
    menuInfo: computed(() => state.menuInfo),
    locationInfo: computed(() => state.locationInfo),
  }) as Getters;

  const actions = new Map<string, ActionHandler<ActionName>>();

  const store: AppStore = {
    state: shallowReadonly(state) as Readonly<AppStateShape>,
    getters,
    commit(name, payload) {
      const mutation = mutations[name];
      if (!mutation) throw new Error(`unknown mutation "${String(name)}"`);
      mutation(state, payload);
      persist(state);
    },
    dispatch(name, ...args) {
      const handler = actions.get(name);
      if (!handler) return Promise.reject(new Error(`unknown action "${String(name)}"`));
      try {
        return Promise.resolve(handler(store, args[0] as never)) as Promise<never>;
      } catch (err) {
        return Promise.reject(err);
      }
    },
    registerAction(name, handler) {
      actions.set(name, handler as unknown as ActionHandler<ActionName>);
    },
    hasAction(name) {
      return actions.has(name);
    },
  };

  return store;
}

/** The app's store, created and restored when this module first loads. */
export const store: AppStore = createAppStore();

export function useStore(): AppStore {
  return store;
}
