import { StyleSheet, Text, View } from 'react-native';

/** Stands in for a screen that is not built yet: shows its name and what it was opened with. */
export function Placeholder({ name, args, children }: { name: string; args?: object; children?: React.ReactNode }) {
  return (
    <View style={styles.page} testID={`placeholder-${name}`}>
      <Text style={styles.name}>{name}</Text>
      {args && Object.keys(args).length > 0 ? (
        <Text style={styles.args} testID={`placeholder-${name}-args`}>
          {JSON.stringify(args)}
        </Text>
      ) : null}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'white', padding: 16 },
  name: { fontSize: 22, fontWeight: 'bold', color: '#000066' },
  args: { marginTop: 12, fontSize: 14, color: '#424242' },
});
