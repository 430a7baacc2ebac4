#!/usr/bin/python3
"""A WebKitGTK browser for WebKitWebDriver, with the storage features Safari ships turned on.

Debian's MiniBrowser --automation always runs on a throwaway profile, where the private file
system is refused; this one keeps its data in --data-dir for as long as the folder lives.
WebKitWebDriver starts it (capability webkitgtk:browserOptions {binary, args}) with
WEBKIT_INSPECTOR_SERVER set; without that variable it opens the address given, for a try by hand.
"""
import argparse
import os
import sys

import gi

gi.require_version("Gtk", "3.0")
gi.require_version("WebKit2", "4.1")
from gi.repository import GLib, Gtk, WebKit2  # noqa: E402

FEATURES = ("FileSystem", "AccessHandle", "FileSystemWritableStream", "StorageAPI", "StorageAPIEstimate")

parser = argparse.ArgumentParser()
parser.add_argument("--data-dir", default=os.path.expanduser("~/.cache/webkitgtk-browser"))
parser.add_argument("--download-dir", help="where a download is saved under its own name, without asking")
parser.add_argument("--size", default="390x844", help="window size, WIDTHxHEIGHT")
parser.add_argument("url", nargs="?", default="about:blank")
options, _ = parser.parse_known_args()  # WebKitWebDriver may add switches of its own (--automation)
width, height = (int(n) for n in options.size.split("x"))

settings = WebKit2.Settings()
settings.set_hardware_acceleration_policy(WebKit2.HardwareAccelerationPolicy.NEVER)
features = WebKit2.Settings.get_all_features()
for i in range(features.get_length()):
    if features.get(i).get_identifier() in FEATURES:
        settings.set_feature_enabled(features.get(i), True)

data = os.path.abspath(options.data_dir)
manager = WebKit2.WebsiteDataManager(base_data_directory=os.path.join(data, "data"), base_cache_directory=os.path.join(data, "cache"))
context = WebKit2.WebContext(website_data_manager=manager)
automated = "WEBKIT_INSPECTOR_SERVER" in os.environ
windows = set()


def save_download(_context, download):
    def destination(d, name):
        d.set_destination(GLib.filename_to_uri(os.path.join(options.download_dir, os.path.basename(name))))
        return True

    download.set_allow_overwrite(True)
    download.connect("decide-destination", destination)


if options.download_dir:
    os.makedirs(options.download_dir, exist_ok=True)
    context.connect("download-started", save_download)


def new_view(related=None):
    if related is None:
        view = WebKit2.WebView(web_context=context, settings=settings, is_controlled_by_automation=automated)
    else:  # window.open: the new tab shares the opener's process and session
        view = WebKit2.WebView(related_view=related, settings=settings, is_controlled_by_automation=automated)
    view.connect("create", lambda v, _action: new_view(v))
    view.connect("close", lambda v: v.get_toplevel().destroy())
    window = Gtk.Window(title="WebKitGTK")
    window.set_default_size(width, height)
    window.add(view)
    windows.add(window)
    window.connect("destroy", closed)
    window.show_all()
    return view


def closed(window):
    windows.discard(window)
    if not windows and not automated:
        Gtk.main_quit()


def automation_started(_context, session):
    info = WebKit2.ApplicationInfo()
    info.set_name("webkitgtk-browser")
    info.set_version(WebKit2.get_major_version(), WebKit2.get_minor_version(), WebKit2.get_micro_version())
    session.set_application_info(info)
    session.connect("create-web-view", lambda _session: new_view())


if automated:
    context.set_automation_allowed(True)
    context.connect("automation-started", automation_started)
else:
    new_view().load_uri(options.url)
Gtk.main()
sys.exit(0)
