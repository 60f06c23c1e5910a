import { PageScaffold } from '@/widgets/page_scaffold';

export function TavlonPage({ title }: { id: string; title: string }) {
  return <PageScaffold title={title} />;
}
