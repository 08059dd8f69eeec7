package com.nubrelo.files

import androidx.core.content.FileProvider

/** A class of its own, so the manifest merger keeps it beside the providers of other libraries. */
class NubreloFileProvider : FileProvider()
