import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { colors, LINK_BLUE } from '../config/colors';

/** The pieces the log-in, sign-up and profile forms share; their state is `AccountFormState`'s. */

/** A field's text and what changes it. */
export interface TextController {
  text: string;
  setText: (text: string) => void;
}

/** The layout the account screens share. */
export const formStyles = StyleSheet.create({
  centre: { flex: 1, backgroundColor: 'white', alignItems: 'center', justifyContent: 'center' },
  page: { flex: 1, backgroundColor: 'white' },
  body: { marginHorizontal: 40, justifyContent: 'space-evenly', paddingVertical: 16 },
  title: { fontSize: 30, fontWeight: 'bold', textAlign: 'center' },
});

/** One labelled input block: label, 5 units, an outlined single-line field, 30 units below. */
export function makeInput(label: string, controller: TextController, obscure: boolean, testID: string, editable = true) {
  return (
    <View>
      <Text style={styles.label}>{label}</Text>
      <View style={styles.labelGap} />
      <TextInput
        testID={testID}
        accessibilityLabel={label}
        style={styles.field}
        value={controller.text}
        onChangeText={controller.setText}
        secureTextEntry={obscure}
        editable={editable}
        autoCapitalize="none"
        autoCorrect={false}
        underlineColorAndroid="transparent"
      />
      <View style={styles.fieldGap} />
    </View>
  );
}

/** The wide blue button of the forms, in its 1-unit outlined box. */
export function FormButton({
  title,
  onPress,
  testID,
  radius = 50,
}: {
  title: string;
  onPress: () => void;
  testID: string;
  radius?: number;
}) {
  return (
    <View style={[styles.buttonBox, { borderRadius: radius }]}>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        onPress={onPress}
        style={({ pressed }) => [styles.button, { borderRadius: radius }, pressed && styles.pressed]}
      >
        <Text style={styles.buttonText}>{title}</Text>
      </Pressable>
    </View>
  );
}

/** The small outlined button beside a picture ("Chose image", "Edit Profile"). */
export function OutlinedButton({ title, onPress, testID }: { title: string; onPress: () => void; testID: string }) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.outlined, pressed && styles.pressed]}
    >
      <Text style={styles.outlinedText}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  label: { fontSize: 15, fontWeight: '400', color: '#000000DE' },
  labelGap: { height: 5 },
  field: {
    minHeight: 48,
    borderWidth: 1,
    borderColor: '#BDBDBD',
    borderRadius: 4,
    paddingHorizontal: 10,
    paddingVertical: 12,
    fontSize: 16,
    color: 'black',
  },
  fieldGap: { height: 30 },
  buttonBox: { borderWidth: 1, borderColor: 'black', padding: 3 },
  button: { height: 60, backgroundColor: '#33D6FF', alignItems: 'center', justifyContent: 'center' },
  // Navy on the light blue: white there is unreadable (1.7:1).
  buttonText: { color: colors.darkBlue, fontSize: 18, fontWeight: '600' },
  outlined: {
    minHeight: 44,
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: '#BDBDBD',
    borderRadius: 4,
    paddingHorizontal: 16,
    paddingVertical: 8,
    alignSelf: 'flex-start',
  },
  outlinedText: { color: LINK_BLUE, fontSize: 14, fontWeight: '500' },
  pressed: { opacity: 0.7 },
});
