import { useEffect, useState } from "react";
import { watchAdministrator } from "../cloud/model";
import type { Unsubscribe } from "../cloud/types";
import { useHandles } from "../ui/handles";
import { appSettings } from "../ui/settings";
import { serverSuperAdministratorRule } from "../cloud/app-settings";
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
  const { auth, store, deploymentSettings } = useHandles();
  const [access, setAccess] = useState<Access>({ uid: "", allowed: false, checking: true });

  useEffect(() => {
    const superAdminEmail = appSettings().superAdminEmail;
    let generation = 0;
    let stopDocument: Unsubscribe | null = null;
    const stopSignIn = auth.watchSignIn((user) => {
      const mine = ++generation;
      stopDocument?.();
      stopDocument = null;
      setAccess({ uid: user?.uid ?? "", allowed: false, checking: user !== null });
      if (!user) return;
      let byServer = false;
      stopDocument = watchAdministrator(store, user, superAdminEmail, (allowed) => {
        if (mine === generation) setAccess({ uid: user.uid, allowed: allowed || byServer, checking: false });
      });
      // The server's super-administrator setting counts without a rebuild of the app.
      void serverSuperAdministratorRule(deploymentSettings)().then((isSuper) => {
        if (!isSuper || mine !== generation) return;
        byServer = true;
        setAccess({ uid: user.uid, allowed: true, checking: false });
      });
    });
    return () => {
      generation++;
      stopSignIn();
      stopDocument?.();
    };
  }, [auth, store, deploymentSettings]);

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
