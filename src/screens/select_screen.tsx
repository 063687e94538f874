// The select screen: the customer picks the shots the picture shows and its layout.
import type { PhotoSession } from '../models/photo_session';

export function SelectScreen({ session }: { session: PhotoSession }) {
  return (
    <div className="select-screen">
      <h1>사진 선택 {session.picks.length}/{session.layout.needCount}</h1>
    </div>
  );
}
