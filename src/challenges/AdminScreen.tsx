import { useEffect, useState } from "react";
import { useHandles } from "../ui/handles";
import { ChallengeAdministration } from "./ChallengeAdministration";
import * as texts from "./texts";
import "./challenges.css";

interface Access {
  uid: string;
  allowed: boolean;
  checking: boolean;
}

/**
 * The organiser's page: admits administrators only, and follows the user's `users` document so
 * that a role granted or taken while the page is open applies at once.
 */
export function AdminScreen() {
  const { administrator } = useHandles();
  const [access, setAccess] = useState<Access>({ uid: "", allowed: false, checking: true });

  useEffect(
    () =>
      administrator.follow({
        signedIn: (user) => setAccess({ uid: user?.uid ?? "", allowed: false, checking: user !== null }),
        flag: (allowed) => setAccess((access) => ({ ...access, allowed, checking: false })),
      }),
    [administrator],
  );

  if (access.checking) {
    return (
      <div className="ch-screen">
        <p className="ch-muted" role="status">
          {texts.CHECKING_ACCESS}
        </p>
      </div>
    );
  }
  if (!access.allowed) {
    return (
      <div className="ch-screen">
        <div className="ch-error" role="alert">
          {texts.ACCESS_REFUSED}
        </div>
      </div>
    );
  }
  // A fresh page for every administrator: nothing of one's form or open panels reaches another.
  return <ChallengeAdministration key={access.uid} />;
}
