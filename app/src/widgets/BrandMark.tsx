import * as React from 'react';
import { Image, Platform, StyleSheet, Text, View, type TextStyle } from 'react-native';
import { colorRoles } from '../theme/colorRoles';

const appIcon = require('../../assets/branding/kelvano-icon.png');

export interface BrandMarkProps {
  brandName: string;
  /** The small variant of title bars; the large one heads the sign-in screen. */
  compact?: boolean;
  /** The organisation's logo; absent or empty shows the app icon with the name. */
  logoUrl?: string;
}

/** The organisation's logo, or the app icon next to the brand name when there is none or it fails to load. */
export function BrandMark({ brandName, compact = false, logoUrl }: BrandMarkProps) {
  const height = compact ? 34 : 46;
  const [failedUrl, setFailedUrl] = React.useState<string>();
  const showLogo = logoUrl !== undefined && logoUrl !== '' && failedUrl !== logoUrl;
  return (
    <View testID="brand-mark" style={[styles.box, { height }]}>
      {showLogo ? (
        <Logo key={logoUrl} url={logoUrl} height={height} onFailed={() => setFailedUrl(logoUrl)} />
      ) : (
        <View style={styles.fallback}>
          <Image
            testID="brand-icon"
            source={appIcon}
            resizeMode="cover"
            style={{ width: height, height, borderRadius: compact ? 10 : 13 }}
          />
          <View style={styles.gap} />
          <FitText
            testID="brand-name"
            text={brandName}
            style={[styles.name, { fontSize: compact ? 19 : 25 }]}
            fontSize={compact ? 19 : 25}
          />
        </View>
      )}
    </View>
  );
}

const logoPadding = { horizontal: 7, vertical: 4 };

function Logo({ url, height, onFailed }: { url: string; height: number; onFailed: () => void }) {
  const imageHeight = height - 2 * logoPadding.vertical;
  const [aspect, setAspect] = React.useState<number>();
  React.useEffect(() => {
    let live = true;
    Image.getSize(
      url,
      (width, h) => {
        if (live && width > 0 && h > 0) setAspect(width / h);
      },
      () => {
        if (live) onFailed();
      },
    );
    return () => {
      live = false;
    };
    // onFailed is recreated on every draw; the url alone decides the load.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [url]);
  return (
    <View style={[styles.logoBox, { maxHeight: height }]}>
      <Image
        testID="brand-logo"
        source={{ uri: url }}
        resizeMode="contain"
        onError={onFailed}
        style={{ height: imageHeight, width: imageHeight * (aspect ?? 1), opacity: aspect === undefined ? 0 : 1 }}
      />
    </View>
  );
}

interface FitTextProps {
  text: string;
  fontSize: number;
  style: TextStyle | TextStyle[];
  testID?: string;
}

/** One line of text that is scaled down (never up) to fit the width left to it. */
function FitText({ text, fontSize, style, testID }: FitTextProps) {
  const [available, setAvailable] = React.useState<number>();
  const [natural, setNatural] = React.useState<number>();
  if (Platform.OS !== 'web') {
    return (
      <Text testID={testID} numberOfLines={1} adjustsFontSizeToFit minimumFontScale={0.2} style={[style, styles.shrink]}>
        {text}
      </Text>
    );
  }
  // The web has no fit-to-width text: measure the text at full size off-screen and scale it to the room left.
  const size = available !== undefined && natural !== undefined && natural > available ? (fontSize * available) / natural : fontSize;
  return (
    <View style={[styles.shrink, natural !== undefined ? { width: natural } : null]} onLayout={(e) => setAvailable(e.nativeEvent.layout.width)}>
      <Text testID={testID} numberOfLines={1} style={[style, { fontSize: Math.floor(size * 10) / 10 }]}>
        {text}
      </Text>
      <Text
        aria-hidden
        style={[style, styles.measure, { whiteSpace: 'nowrap' } as TextStyle]}
        // Layout widths are rounded; one pixel of room keeps the full-size text from being cut.
        onLayout={(e) => setNatural(Math.ceil(e.nativeEvent.layout.width) + 1)}
      >
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-start', alignSelf: 'stretch', minWidth: 0 },
  fallback: { flexDirection: 'row', alignItems: 'center', flexShrink: 1, minWidth: 0 },
  gap: { width: 10 },
  name: { color: colorRoles.onDark, fontWeight: '900', letterSpacing: -1 },
  shrink: { flexShrink: 1, minWidth: 0 },
  measure: { position: 'absolute', left: 0, top: 0, opacity: 0 },
  logoBox: {
    backgroundColor: colorRoles.paper,
    borderRadius: 10,
    paddingHorizontal: logoPadding.horizontal,
    paddingVertical: logoPadding.vertical,
    alignItems: 'flex-start',
  },
});
