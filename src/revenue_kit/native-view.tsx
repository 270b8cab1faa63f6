import type { CSSProperties, ReactNode } from 'react';

/** Creation parameters of a native view. */
export interface NativeViewParams {
  readonly adKey: string;
}

/** Draws the native half's view of a type ("max_banner", "max_native_ad_template", "admob_native"). */
export type NativeViewFactory = (viewType: string, params: NativeViewParams) => ReactNode;

const fill: CSSProperties = { width: '100%', height: '100%' };

/**
 * The place a native view takes in the page: an element that names the view type and the ad's
 * key, which the native half draws its view over. Keyed by the ad key, so a new ad makes a new
 * view.
 */
export const placeholderNativeViews: NativeViewFactory = (viewType, params) => (
  <div key={params.adKey} data-native-view={viewType} data-ad-key={params.adKey} style={fill} />
);
