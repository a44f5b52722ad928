package com.torvane.assets;

import com.facebook.react.BaseReactPackage;
import com.facebook.react.bridge.NativeModule;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.module.model.ReactModuleInfo;
import com.facebook.react.module.model.ReactModuleInfoProvider;
import java.util.Collections;

/** Registers AssetRangesModule, the app's own TurboModule (added to the package list in MainApplication). */
public final class AssetRangesPackage extends BaseReactPackage {
  @Override
  public NativeModule getModule(String name, ReactApplicationContext context) {
    return NativeAssetRangesSpec.NAME.equals(name) ? new AssetRangesModule(context) : null;
  }

  @Override
  public ReactModuleInfoProvider getReactModuleInfoProvider() {
    return () ->
        Collections.singletonMap(
            NativeAssetRangesSpec.NAME,
            new ReactModuleInfo(
                NativeAssetRangesSpec.NAME,
                AssetRangesModule.class.getName(),
                false,
                false,
                false,
                true));
  }
}
