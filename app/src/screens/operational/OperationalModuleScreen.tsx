import { NavigationContext } from '@react-navigation/native';
import * as React from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Text } from 'react-native-paper';

import type { ApiClient } from '../../api/ApiClient';
import { osmHosts } from '../../config/osm';
import { useToolkitTexts } from '../../l10n/useToolkitTexts';
import { Page } from '../../theme/components';
import { TitleBar } from '../../theme/shellComponents';
import { SnackBar } from '../../widgets/hooks/useSnack';
import type { OsmMapViewProps } from '../../widgets/map/osmMap';
import { FuelLogDialog } from './FuelLogDialog';
import { ModuleListView } from './ModuleListView';
import type { ItemAction } from './operationalLogic';
import { OverviewView } from './OverviewView';
import { RespondDialog } from './RespondDialog';
import { useOperationalModule } from './useOperationalModule';

export interface OperationalModuleScreenProps {
  api: ApiClient;
  /** The module's feature key, e.g. "fleet". */
  moduleKey: string;
  title: string;
  /** The overview's map tiles; the build's tile host by default. */
  tileHost?: string;
  /** The overview's map view; the platform's own, loaded on first use, by default. */
  mapView?: React.ComponentType<OsmMapViewProps>;
}

// Loaded on demand so that the map libraries stay out of the first screens' code.
const PlatformMapView = React.lazy(() => import('../../widgets/map/OsmMapView'));

/** One operational module: shifts, callouts, vehicles or qualifications as a list, or the operations overview. */
export function OperationalModuleScreen({ api, moduleKey, title, tileHost, mapView }: OperationalModuleScreenProps) {
  const texts = useToolkitTexts();
  const module = useOperationalModule(api, moduleKey);
  const { data, busy, dialog } = module;
  const hostOfTiles = React.useMemo(() => tileHost ?? osmHosts().tileHost, [tileHost]);

  // The page draws its own title bar, which carries the refresh action.
  const navigation = React.useContext(NavigationContext);
  React.useLayoutEffect(() => {
    navigation?.setOptions({ headerShown: false });
  }, [navigation]);

  const refresh = () => {
    module.refresh().catch(() => {
      // The body shows the failed load.
    });
  };

  const onAction = (action: ItemAction) => {
    if (action.kind === 'post') void module.act(action.path, action.body);
    else if (action.kind === 'respond') void module.respond(action.calloutId);
    else void module.vehicleLog(action.vehicleId);
  };

  let body: React.ReactNode;
  if (data.status === 'pending' || data.status === 'none') {
    body = (
      <View style={styles.center}>
        <ActivityIndicator testID="operational-loading" />
      </View>
    );
  } else if (data.status === 'failed') {
    body = (
      <View style={styles.center}>
        <Text style={styles.centerText} testID="operational-error">{`Dati non disponibili: ${String(data.error)}`}</Text>
      </View>
    );
  } else if (data.value.view === 'overview') {
    body = <OverviewView overview={data.value.overview} tileHost={hostOfTiles} mapView={mapView ?? PlatformMapView} />;
  } else {
    body = <ModuleListView items={data.value.items} busy={busy} onAction={onAction} onRefresh={module.refresh} />;
  }

  return (
    <Page testID={`module-screen-${moduleKey}`}>
      <TitleBar
        title={title}
        onBack={navigation?.canGoBack() ? () => navigation.goBack() : undefined}
        backLabel={texts.back}
        testID="operational-title-bar"
      >
        <Appbar.Action icon="refresh" onPress={refresh} accessibilityLabel="Aggiorna" testID="operational-refresh" />
      </TitleBar>
      {body}
      {dialog?.kind === 'respond' ? <RespondDialog onClose={dialog.close} /> : null}
      {dialog?.kind === 'fuel' ? <FuelLogDialog onClose={dialog.close} /> : null}
      <SnackBar control={module.snack} testID="operational-snackbar" />
    </Page>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centerText: { textAlign: 'center' },
});
