import { StyleSheet, Text, View } from 'react-native';

import { PageScaffold } from '@/widgets/page_scaffold';

/** An information page: a title and one line of text in the middle. */
export function InfoPage({ title, text }: { title: string; text: string }) {
  return (
    <PageScaffold title={title}>
      <View style={styles.centre}>
        <Text style={styles.text}>{text}</Text>
      </View>
    </PageScaffold>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  text: { color: '#000000', fontSize: 14 },
});
