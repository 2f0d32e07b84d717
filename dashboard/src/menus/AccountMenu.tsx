import { ICONS } from "../icons/icons.tsx";
import { useT } from "../i18n/LanguageProvider.tsx";
import { ACCOUNT_NAV, initials } from "../nav.tsx";
import { navigate, useLocation } from "../router.tsx";
import { useMenu } from "./useMenu.ts";

export function AccountMenu({ name, email }: { name: string; email: string }) {
  const t = useT();
  const { pathname } = useLocation();
  const menu = useMenu(() => 0);
  const shown = name || email;
  return (
    <div className="menu-anchor">
      <button
        ref={menu.trigger}
        type="button"
        className="account-trigger"
        aria-haspopup="menu"
        aria-expanded={menu.open}
        onClick={() => menu.setOpen(!menu.open)}
        onKeyDown={menu.onTriggerKeyDown}
      >
        <span className="avatar" aria-hidden>
          {initials(name, email)}
        </span>
        <bdi className="ellipsis">{shown}</bdi>
        <ICONS.selector />
      </button>
      {menu.open && (
        <div ref={menu.menu} className="menu menu-up" role="menu" onKeyDown={menu.onMenuKeyDown}>
          <div className="menu-header">
            <strong className="ellipsis">{shown}</strong>
            <span className="muted ellipsis">{email}</span>
          </div>
          {ACCOUNT_NAV.map((entry) => {
            const Icon = ICONS[entry.icon];
            const current = pathname === entry.to;
            return (
              <a
                key={entry.to}
                href={entry.to}
                role="menuitem"
                data-menu-row
                tabIndex={-1}
                aria-current={current ? "page" : undefined}
                className={current ? "menu-row current" : "menu-row"}
                onClick={(event) => {
                  event.preventDefault();
                  menu.close(false);
                  navigate(entry.to);
                }}
              >
                <Icon />
                <span>{t(entry.label)}</span>
              </a>
            );
          })}
        </div>
      )}
    </div>
  );
}
